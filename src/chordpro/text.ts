/** What a song source may hold, beyond the ChordPro it is written in. */

/** Real songs run to a few KB; a source past this is a mistake (a pasted file, a runaway script), and each byte of it goes to every phone. */
export const MAX_SOURCE_BYTES = 64 * 1024;

// C0 and C1 controls but the tab, DEL, and the invisible controls that reorder or break displayed text.
// Zero-width joiner and non-joiner are left alone: Tamil writes with them.
const UNSAFE = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029\ufeff]/;

const describe = (c: string): string => {
  const code = c.codePointAt(0)!;
  const hex = `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
  if (code === 0) return `a NUL byte (${hex})`;
  if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return `the control character ${hex}${code === 0x1b ? ' (a terminal escape)' : ''}`;
  if ((code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069) || code === 0x200e || code === 0x200f || code === 0x061c) {
    return `the direction control ${hex} (it reorders the text around it)`;
  }
  return `the invisible character ${hex}`;
};

/** Why `text` cannot go into the catalogue, or null when it can. */
export function unsafeCharacter(text: string): string | null {
  const m = UNSAFE.exec(text);
  return m ? `${describe(m[0])} has no place in a song` : null;
}

/** The 1-based line on which byte `offset` of `bytes` lies. */
export function lineAt(bytes: Uint8Array, offset: number): number {
  let line = 1;
  for (let i = 0; i < offset && i < bytes.length; i++) if (bytes[i] === 0x0a) line++;
  return line;
}

/** Decodes a source as UTF-8, or says on which line it is not UTF-8. */
export function decodeUtf8(bytes: Uint8Array): { text: string } | { line: number } {
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
  } catch {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    let start = 0;
    for (let line = 1; ; line++) {
      const end = bytes.indexOf(0x0a, start);
      try {
        decoder.decode(bytes.subarray(start, end === -1 ? bytes.length : end));
      } catch {
        return { line };
      }
      if (end === -1) return { line };
      start = end + 1;
    }
  }
}

/** A media link the app may open: a web address and nothing else (no javascript:, data: or file: links). */
export function isWebAddress(text: string): boolean {
  if (!/^https?:\/\//i.test(text)) return false;
  try {
    const url = new URL(text);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '';
  } catch {
    return false;
  }
}
