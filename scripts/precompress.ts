import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Kinds worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|wasm|svg|webmanifest|txt|map)$/;
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 1024;

export interface Precompressed {
  files: number;
  bytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

/**
 * Writes `.br` and `.gz` beside every compressible file of a built app, so the
 * server sends the smallest form a browser accepts without compressing on each
 * request. A copy that would not be smaller than the file is not written: the
 * server then sends the file itself.
 */
export function precompressDir(dir: string): Precompressed {
  const total: Precompressed = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  for (const entry of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const path = join(dir, entry);
    if (!COMPRESSIBLE.test(entry) || !statSync(path).isFile()) continue;
    const bytes = readFileSync(path);
    if (bytes.length < MIN_BYTES) continue;
    // The best brotli costs seconds on a seed file of many megabytes; a lower quality still beats gzip there.
    const quality = bytes.length > 4 * 1024 * 1024 ? 9 : constants.BROTLI_MAX_QUALITY;
    const br = brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } });
    const gz = gzipSync(bytes, { level: 9 });
    total.files++;
    total.bytes += bytes.length;
    if (br.length < bytes.length) {
      writeFileSync(path + '.br', br);
      total.brotliBytes += br.length;
    }
    if (gz.length < bytes.length) {
      writeFileSync(path + '.gz', gz);
      total.gzipBytes += gz.length;
    }
  }
  return total;
}
