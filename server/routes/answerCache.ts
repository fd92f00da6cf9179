/**
 * The encoded answers of one catalogue state. Every installed app at the same
 * watermark asks the same question, so the answer is encoded once; a change of
 * the catalogue empties the cache. It is bounded in bytes, since watermarks are
 * chosen by the callers.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Buffer>();
  private bytes = 0;
  private stamp = '';

  constructor(private readonly maxBytes = 32 * 1024 * 1024) {}

  get(stamp: string, key: string, make: () => unknown): Buffer {
    if (stamp !== this.stamp) {
      this.entries.clear();
      this.bytes = 0;
      this.stamp = stamp;
    }
    const found = this.entries.get(key);
    if (found) return found;
    const body = Buffer.from(JSON.stringify(make()), 'utf8');
    if (body.length <= this.maxBytes) {
      for (const [oldKey, old] of this.entries) {
        if (this.bytes + body.length <= this.maxBytes) break;
        this.entries.delete(oldKey);
        this.bytes -= old.length;
      }
      this.entries.set(key, body);
      this.bytes += body.length;
    }
    return body;
  }

  get size(): number {
    return this.entries.size;
  }
}
