/**
 * A seed file read straight from its UTF-8 bytes, for the database worker:
 * each row's text is handed on as where it lies in the file, so the worker
 * copies those bytes into SQLite as they are. Decoding the whole file to a
 * string, parsing it, and encoding every value again (seedRows.ts) takes the
 * browser longer than SQLite takes to store the rows of a large catalogue.
 *
 * The rows are the same as seedRowsOf gives, and a file that one refuses this
 * refuses too, with the same words; only a string holding a raw control
 * character or bytes that are not UTF-8 is taken as it is.
 */

/** What a value of the row is: no value, the file's bytes `start`..`end`, or `values[i]` (a number, or text with escapes). */
export const NO_VALUE = 0;
export const BYTES = 1;
export const VALUE = 2;

/** One row, reused for the next: read it in the callback. */
export interface SeedRowView {
  readonly kind: Uint8Array;
  readonly start: Int32Array;
  readonly end: Int32Array;
  readonly values: (string | number)[];
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const utf8 = new TextEncoder();
const decoder = new TextDecoder('utf-8');

class SeedSyntaxError extends Error {}

/**
 * Calls `onRow` for every row of the third element's "data" list, in order,
 * with its members' values in binding order (a member written "=X" is the
 * text X). Returns how many rows there were.
 */
export function readSeedRows(path: string, bytes: Uint8Array, members: readonly string[], onRow: (row: SeedRowView) => void): number {
  const reader = new Reader(path, bytes, members, onRow);
  try {
    return reader.file();
  } catch (error) {
    if (error instanceof SeedSyntaxError) throw new Error(`The seed file ${path} is not valid JSON: ${error.message}`);
    throw error;
  }
}

/** The rows as seedRowsOf gives them: for tests, which hold the two readers to one answer. */
export function seedRowsOfBytes(path: string, bytes: Uint8Array, members: readonly string[]): (string | number | null)[][] {
  const rows: (string | number | null)[][] = [];
  readSeedRows(path, bytes, members, (row) => {
    rows.push(
      members.map((_, i) => {
        if (row.kind[i] === BYTES) return decoder.decode(bytes.subarray(row.start[i], row.end[i]));
        if (row.kind[i] === VALUE) return row.values[i] as string | number;
        return null;
      }),
    );
  });
  return rows;
}

class Reader {
  private pos = 0;
  private readonly keys: Uint8Array[];
  private readonly row: SeedRowView;
  private readonly fixed: (string | null)[];
  /** Where the next quote and backslash are, at or after the last look; -1 when none. */
  private nextQuote = -2;
  private nextBackslash = -2;
  private rows = 0;

  constructor(
    private readonly path: string,
    private readonly bytes: Uint8Array,
    private readonly members: readonly string[],
    private readonly onRow: (row: SeedRowView) => void,
  ) {
    this.keys = members.map((m) => utf8.encode(m));
    this.fixed = members.map((m) => (m.startsWith('=') ? m.slice(1) : null));
    const n = members.length;
    this.row = { kind: new Uint8Array(n), start: new Int32Array(n), end: new Int32Array(n), values: new Array<string | number>(n).fill('') };
  }

  file(): number {
    const b = this.bytes;
    // A byte-order mark is dropped, as the text decoder does.
    if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) this.pos = 3;
    this.space();
    let found = false;
    if (b[this.pos] === 0x5b) {
      this.pos++;
      this.space();
      let index = 0;
      if (b[this.pos] === 0x5d) this.pos++;
      else
        for (;;) {
          if (index === 2 && b[this.pos] === 0x7b) found = this.tableObject();
          else this.skipValue();
          index++;
          this.space();
          if (this.take(0x5d)) break;
          this.expect(0x2c);
          this.space();
        }
    } else this.skipValue();
    this.space();
    if (this.pos !== b.length) this.fail('unexpected text after the end');
    if (!found) throw new Error(`The seed file ${this.path} has no "data" list in its third element.`);
    return this.rows;
  }

  /** The third element: true when it has a "data" list, whose rows have then been handed on. */
  private tableObject(): boolean {
    const b = this.bytes;
    this.pos++;
    this.space();
    let found = false;
    if (this.take(0x7d)) return false;
    for (;;) {
      const [keyStart, keyEnd, escaped] = this.stringRange();
      const isData = !escaped && keyEnd - keyStart === 4 && b[keyStart] === 0x64 && b[keyStart + 1] === 0x61 && b[keyStart + 2] === 0x74 && b[keyStart + 3] === 0x61;
      const key = isData || !escaped ? null : this.decodeString(keyStart, keyEnd);
      this.space();
      this.expect(0x3a);
      this.space();
      // A repeated key counts as its last value, as JSON.parse has it; the rows of a list are handed on as they
      // are read and cannot be taken back, so a second "data" list is refused.
      if ((isData || key === 'data') && found) throw new Error(`The seed file ${this.path} has more than one "data" list in its third element.`);
      if ((isData || key === 'data') && b[this.pos] === 0x5b) {
        this.dataList();
        found = true;
      } else this.skipValue();
      this.space();
      if (this.take(0x7d)) return found;
      this.expect(0x2c);
      this.space();
    }
  }

  private dataList(): void {
    const b = this.bytes;
    this.pos++;
    this.space();
    if (this.take(0x5d)) return;
    for (;;) {
      if (b[this.pos] !== 0x7b) {
        throw new Error(`Row ${this.rows + 1} of the seed file ${this.path} is not an object.`);
      }
      this.rowObject();
      this.rows++;
      this.onRow(this.row);
      this.space();
      if (this.take(0x5d)) return;
      this.expect(0x2c);
      this.space();
    }
  }

  private rowObject(): void {
    const { kind, start, end, values } = this.row;
    const b = this.bytes;
    for (let i = 0; i < this.members.length; i++) {
      const fixed = this.fixed[i];
      if (fixed === null || fixed === undefined) kind[i] = NO_VALUE;
      else {
        kind[i] = VALUE;
        values[i] = fixed;
      }
    }
    this.pos++;
    this.space();
    if (this.take(0x7d)) return;
    for (;;) {
      const [keyStart, keyEnd, escaped] = this.stringRange();
      const member = escaped ? this.members.indexOf(this.decodeString(keyStart, keyEnd)) : this.memberAt(keyStart, keyEnd);
      this.space();
      this.expect(0x3a);
      this.space();
      const c = b[this.pos];
      if (member < 0 || this.fixed[member] !== null) this.skipValue();
      else if (c === QUOTE) {
        const [s, e, esc] = this.stringRange();
        if (esc) {
          kind[member] = VALUE;
          values[member] = this.decodeString(s, e);
        } else {
          kind[member] = BYTES;
          start[member] = s;
          end[member] = e;
        }
      } else if (c === 0x6e) {
        this.word('null');
        kind[member] = NO_VALUE;
      } else if (c === 0x2d || (c !== undefined && c >= 0x30 && c <= 0x39)) {
        kind[member] = VALUE;
        values[member] = this.number();
      } else {
        throw new Error(`Row ${this.rows + 1} of the seed file ${this.path}: "${this.members[member]}" is not text.`);
      }
      this.space();
      if (this.take(0x7d)) return;
      this.expect(0x2c);
      this.space();
    }
  }

  /** The member whose name the key's bytes spell, or -1. */
  private memberAt(s: number, e: number): number {
    const b = this.bytes;
    const n = e - s;
    for (let m = 0; m < this.keys.length; m++) {
      const key = this.keys[m]!;
      if (key.length !== n) continue;
      let i = 0;
      while (i < n && key[i] === b[s + i]) i++;
      if (i === n) return m;
    }
    return -1;
  }

  /** A string at `pos`: where its bytes lie between the quotes, and whether it holds an escape. */
  private stringRange(): [number, number, boolean] {
    const b = this.bytes;
    if (b[this.pos] !== QUOTE) this.fail('a string was expected');
    const s = this.pos + 1;
    if (this.nextQuote !== -1 && this.nextQuote < s) this.nextQuote = b.indexOf(QUOTE, s);
    if (this.nextBackslash !== -1 && this.nextBackslash < s) this.nextBackslash = b.indexOf(BACKSLASH, s);
    if (this.nextQuote < 0) this.fail('a string is not closed');
    if (this.nextBackslash < 0 || this.nextBackslash > this.nextQuote) {
      const e = this.nextQuote;
      this.pos = e + 1;
      return [s, e, false];
    }
    // An escape: walked byte by byte, so an escaped quote does not end it.
    let i = s;
    while (i < b.length && b[i] !== QUOTE) i += b[i] === BACKSLASH ? 2 : 1;
    if (i >= b.length) this.fail('a string is not closed');
    this.pos = i + 1;
    return [s, i, true];
  }

  private decodeString(s: number, e: number): string {
    try {
      return JSON.parse(decoder.decode(this.bytes.subarray(s - 1, e + 1))) as string;
    } catch (error) {
      throw new SeedSyntaxError((error as Error).message);
    }
  }

  private number(): number {
    const b = this.bytes;
    const s = this.pos;
    while (this.pos < b.length) {
      const c = b[this.pos]!;
      if ((c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2b || c === 0x2e || c === 0x65 || c === 0x45) this.pos++;
      else break;
    }
    const text = String.fromCharCode(...b.subarray(s, this.pos));
    if (!/^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/.test(text)) this.fail(`"${text}" is not a number`);
    return Number(text);
  }

  private skipValue(): void {
    const b = this.bytes;
    const c = b[this.pos];
    if (c === QUOTE) {
      this.stringRange();
      return;
    }
    if (c === 0x7b || c === 0x5b) {
      const close = c === 0x7b ? 0x7d : 0x5d;
      this.pos++;
      this.space();
      if (this.take(close)) return;
      for (;;) {
        if (c === 0x7b) {
          this.stringRange();
          this.space();
          this.expect(0x3a);
          this.space();
        }
        this.skipValue();
        this.space();
        if (this.take(close)) return;
        this.expect(0x2c);
        this.space();
      }
    }
    if (c === 0x74) this.word('true');
    else if (c === 0x66) this.word('false');
    else if (c === 0x6e) this.word('null');
    else if (c === 0x2d || (c !== undefined && c >= 0x30 && c <= 0x39)) this.number();
    else this.fail(this.pos >= b.length ? 'the file ends too soon' : 'a value was expected');
  }

  private word(w: string): void {
    for (let i = 0; i < w.length; i++) if (this.bytes[this.pos + i] !== w.charCodeAt(i)) this.fail('a value was expected');
    this.pos += w.length;
  }

  private space(): void {
    const b = this.bytes;
    for (;;) {
      const c = b[this.pos];
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.pos++;
      else return;
    }
  }

  private take(c: number): boolean {
    if (this.bytes[this.pos] !== c) return false;
    this.pos++;
    return true;
  }

  private expect(c: number): void {
    if (!this.take(c)) this.fail(this.pos >= this.bytes.length ? 'the file ends too soon' : `"${String.fromCharCode(c)}" was expected`);
  }

  private fail(why: string): never {
    throw new SeedSyntaxError(`${why} at byte ${this.pos}`);
  }
}
