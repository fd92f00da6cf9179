import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

export interface CacheLimits {
  /** Bytes of answers, in every encoding, with their keys. */
  maxBytes?: number;
  /** Answers; watermarks are the callers' choice, so a bound in bytes alone lets a million tiny answers in. */
  maxEntries?: number;
  compress?: (body: Buffer, encoding: Encoding) => Buffer;
}

/** Each answer is compressed once and kept, but a watermark never asked before pays for it within its request: brotli's quality 11 takes some 600 ms for a page of 100 songs, quality 5 some 12 ms for a fifth more bytes. */
export function compressAnswer(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzipSync(body, { level: 6 });
}

/** What an entry costs beyond its bytes: the map slot, the key, the buffers' own objects. */
const ENTRY_OVERHEAD = 256;

class Entry {
  readonly encoded: Partial<Record<Encoding, Buffer>> = {};
  /** Neighbours in the order of last use, newest first. */
  newer: Entry | null = null;
  older: Entry | null = null;
  constructor(
    readonly key: string,
    readonly body: Buffer,
  ) {}

  get bytes(): number {
    return ENTRY_OVERHEAD + this.key.length * 2 + this.body.length + (this.encoded.br?.length ?? 0) + (this.encoded.gzip?.length ?? 0);
  }
}

/**
 * The encoded answers of one catalogue state. Every installed app at the same
 * watermark asks the same question, so the answer is encoded once, and
 * compressed once per encoding; a change of the catalogue empties the cache.
 * The least recently asked answers go first when it is full: a list in the
 * order of use beside the map, since taking the first key of a Map whose head
 * is deleted over and over walks every deleted slot.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private newest: Entry | null = null;
  private oldest: Entry | null = null;
  private bytes = 0;
  private stamp = '';
  private readonly maxBytes: number;
  private readonly maxEntries: number;
  private readonly compress: (body: Buffer, encoding: Encoding) => Buffer;

  constructor(limits: CacheLimits = {}) {
    this.maxBytes = limits.maxBytes ?? 32 * 1024 * 1024;
    this.maxEntries = limits.maxEntries ?? 10_000;
    this.compress = limits.compress ?? compressAnswer;
  }

  /** The answer to `key` in the state `stamp`, made by `make` when not cached; `make` may say the state it read is newer. */
  get(stamp: string, key: string, make: () => { stamp: string; body: Buffer }): { stamp: string; answer: CachedAnswer } {
    this.enter(stamp);
    const found = this.entries.get(key);
    if (found) {
      this.unlink(found);
      this.link(found);
      return { stamp, answer: this.answerOf(found) };
    }
    const made = make();
    this.enter(made.stamp);
    const entry = new Entry(key, made.body);
    if (entry.bytes <= this.maxBytes) {
      this.entries.set(key, entry);
      this.link(entry);
      this.bytes += entry.bytes;
      this.trim(entry);
    }
    return { stamp: made.stamp, answer: this.answerOf(entry) };
  }

  private answerOf(entry: Entry): CachedAnswer {
    return { body: entry.body, encoded: (encoding) => this.encode(entry, encoding) };
  }

  private encode(entry: Entry, encoding: Encoding): Buffer {
    const found = entry.encoded[encoding];
    if (found) return found;
    const before = entry.bytes;
    const bytes = this.compress(entry.body, encoding);
    entry.encoded[encoding] = bytes;
    if (this.entries.get(entry.key) === entry) {
      this.bytes += entry.bytes - before;
      this.trim(entry);
    }
    return bytes;
  }

  private enter(stamp: string): void {
    if (stamp === this.stamp) return;
    this.entries.clear();
    this.newest = this.oldest = null;
    this.bytes = 0;
    this.stamp = stamp;
  }

  private link(entry: Entry): void {
    entry.older = this.newest;
    entry.newer = null;
    if (this.newest) this.newest.newer = entry;
    this.newest = entry;
    if (!this.oldest) this.oldest = entry;
  }

  private unlink(entry: Entry): void {
    if (entry.newer) entry.newer.older = entry.older;
    else this.newest = entry.older;
    if (entry.older) entry.older.newer = entry.newer;
    else this.oldest = entry.newer;
    entry.newer = entry.older = null;
  }

  private drop(entry: Entry): void {
    this.unlink(entry);
    this.entries.delete(entry.key);
    this.bytes -= entry.bytes;
  }

  /** Drops the least recently asked answers until the limits hold, keeping `keep` (the one just asked) unless it alone is over them. */
  private trim(keep: Entry): void {
    while (this.oldest && this.oldest !== keep && (this.bytes > this.maxBytes || this.entries.size > this.maxEntries)) this.drop(this.oldest);
    if (this.bytes > this.maxBytes && this.entries.get(keep.key) === keep) this.drop(keep);
  }

  get size(): number {
    return this.entries.size;
  }

  get byteSize(): number {
    return this.bytes;
  }
}

/** One answer as it is sent: plain, or compressed the first time an encoding is asked for. */
export interface CachedAnswer {
  body: Buffer;
  encoded(encoding: Encoding): Buffer;
}

/** The encoding to send for an Accept-Encoding header: brotli, else gzip, else none; "q=0" refuses one, "*" stands for the rest. */
export function chooseEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const given = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const value = given === undefined ? 1 : Number(given);
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const accepts = (name: Encoding) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  return accepts('br') ? 'br' : accepts('gzip') ? 'gzip' : null;
}
