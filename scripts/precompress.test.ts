import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('precompressing a built app', () => {
  it('writes .br and .gz beside each compressible file that decompress to it, and leaves the rest alone', () => {
    dir = mkdtempSync(join(tmpdir(), 'tunevale-precompress-'));
    mkdirSync(join(dir, 'static'));
    mkdirSync(join(dir, 'assets', 'data', 'db'), { recursive: true });
    const script = 'export const words = "' + 'பாடல் '.repeat(400) + '";\n';
    const seed = JSON.stringify([{}, {}, { data: Array.from({ length: 200 }, (_, i) => ({ SongId: String(i), SongName: 'வானம் பாடும்' })) }]);
    writeFileSync(join(dir, 'static', 'index-abc.js'), script);
    writeFileSync(join(dir, 'assets', 'data', 'db', 'tvl_song.json'), seed);
    writeFileSync(join(dir, 'tiny.css'), 'a{}');
    writeFileSync(join(dir, 'icon.png'), Buffer.alloc(4096, 7));

    const total = precompressDir(dir);
    expect(total.files).toBe(2);
    for (const [file, text] of [[join(dir, 'static', 'index-abc.js'), script], [join(dir, 'assets', 'data', 'db', 'tvl_song.json'), seed]] as const) {
      expect(brotliDecompressSync(readFileSync(file + '.br')).toString('utf8')).toBe(text);
      expect(gunzipSync(readFileSync(file + '.gz')).toString('utf8')).toBe(text);
      expect(readFileSync(file + '.br').length).toBeLessThan(text.length / 4);
    }
    const written = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => /\.(br|gz)$/.test(f)).sort();
    expect(written).toEqual(['assets/data/db/tvl_song.json.br', 'assets/data/db/tvl_song.json.gz', 'static/index-abc.js.br', 'static/index-abc.js.gz']);
  });

  it('writes no copy that would be larger than the file', () => {
    dir = mkdtempSync(join(tmpdir(), 'tunevale-precompress-'));
    // Random bytes do not compress.
    writeFileSync(join(dir, 'noise.wasm'), Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 2654435761) >>> 24)));
    const total = precompressDir(dir);
    expect(total.files).toBe(1);
    for (const f of readdirSync(dir)) if (f !== 'noise.wasm') expect(readFileSync(join(dir, f)).length).toBeLessThan(8192);
  });
});
