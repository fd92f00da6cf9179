import { statSync } from 'node:fs';
import type { Catalogue } from './db';

/** The catalogue the routes answer from, taken once per request: the same one for every read of that request. */
export interface CatalogueSource {
  current(): Catalogue;
  close(): void;
}

/** One catalogue for the server's whole life: the primary, changed in place by the command line. */
export function fixedCatalogue(catalogue: Catalogue, owned: boolean): CatalogueSource {
  return { current: () => catalogue, close: () => owned && catalogue.close() };
}

export interface FollowOptions {
  /** How often the path is looked at, at most (ms); a stat is cheap, but not per request at 20,000 a second. */
  checkEveryMs?: number;
  /** One line for the operator when a new copy is refused. */
  warn?: (line: string) => void;
}

/** Which file the path names: a copy renamed into place is another inode; one written over in place changes size or time. */
function identityOf(file: string): string {
  const s = statSync(file);
  return `${s.dev}:${s.ino}:${s.size}:${s.mtimeMs}`;
}

/**
 * A copy served read-only that is followed to the next copy moved into its
 * place: the new file is opened and checked beside the old one, and only a
 * sound one replaces it. Every read of an answer is synchronous, so no request
 * is still on the old catalogue once the swap is made, and it is closed at once;
 * a copy is never in WAL form, so the old and the new share no side files.
 */
export class FollowedCatalogue implements CatalogueSource {
  private catalogue: Catalogue;
  private identity: string;
  /** The copy last refused, so a broken file is reported once, not on every check. */
  private refused = '';
  private checkedAt = 0;
  private readonly checkEveryMs: number;
  private readonly warn: (line: string) => void;

  constructor(
    private readonly file: string,
    private readonly open: () => Catalogue,
    options: FollowOptions = {},
  ) {
    this.checkEveryMs = options.checkEveryMs ?? 200;
    this.warn = options.warn ?? ((line) => console.error(line));
    // Taken before opening: a copy moved in between is then seen as new at the next check.
    let identity = '';
    try {
      identity = identityOf(file);
    } catch {
      // Missing: opening it says so in the operator's terms.
    }
    this.catalogue = open();
    this.identity = identity;
    this.checkedAt = Date.now();
  }

  current(): Catalogue {
    const now = Date.now();
    if (now - this.checkedAt >= this.checkEveryMs) {
      this.checkedAt = now;
      this.follow();
    }
    return this.catalogue;
  }

  private follow(): void {
    let identity: string;
    try {
      identity = identityOf(this.file);
    } catch {
      // Gone for a moment (a copy moved away before the next is moved in): keep serving the one we have.
      return;
    }
    if (identity === this.identity || identity === this.refused) return;
    let next: Catalogue;
    try {
      next = this.open();
    } catch (e) {
      this.refused = identity;
      this.warn(`Tunevale refused the new copy of its catalogue and serves the one before: ${(e as Error).message}`);
      return;
    }
    const old = this.catalogue;
    this.catalogue = next;
    this.identity = identity;
    this.refused = '';
    old.close();
  }

  close(): void {
    this.catalogue.close();
  }
}
