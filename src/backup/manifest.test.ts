import { describe, expect, it } from 'vitest';
import { BackupError, decodeManifest, encodeManifest, MAX_MANIFEST_BYTES } from './manifest';

const good = { favorites: [{ id: 's1', name: 'Aaron' }], books: [{ name: 'Sunday', songs: [{ id: 's1', name: 'Aaron', key: 'G', capo: 2 }] }], settings: { FontSize: '20' }, ownSongs: [], preferences: { s1: { Key: 'A', Capo: 2, Notation: 'nashville' } } };
const problem = (text: string) => {
  try {
    decodeManifest(text);
    return 'read';
  } catch (error) {
    return error instanceof BackupError ? error.problem : `crash: ${String(error)}`;
  }
};
const doc = (changes: Record<string, unknown>) => JSON.stringify({ format: 'tunevale-backup', version: 1, made: '', ...good, ...changes });

describe('the backup manifest', () => {
  it('reads back what it wrote, and drops what is not the user\'s or not well formed', () => {
    expect(decodeManifest(encodeManifest(good, new Date('2026-12-20T00:00:00Z')))).toEqual({ made: '2026-12-20T00:00:00.000Z', ...good });
    const odd = decodeManifest(
      doc({
        books: [{ name: ' Sunday ', songs: [{ id: 's1', key: 'H', capo: 40 }, { id: 's1', name: 'again' }] }],
        settings: { FontSize: '18', PendingDeletionsSince: '2020', Language: 7 },
      }),
    );
    expect(odd.books).toEqual([{ name: 'Sunday', songs: [{ id: 's1', name: '' }] }]);
    expect(odd.settings).toEqual({ FontSize: '18' });
  });

  it.each([
    ['not JSON (a zip, a picture)', 'PK\u0003\u0004…', 'not-a-backup'],
    ['another kind of document', '{"format": "tunevale-book", "version": 1}', 'not-a-backup'],
    ['of a newer version', doc({ version: 2 }), 'newer-version'],
    ['without its lists', JSON.stringify({ format: 'tunevale-backup', version: 1 }), 'damaged'],
    ['with a favourite that has no id', doc({ favorites: [{ name: 'x' }] }), 'damaged'],
    ['with a book that has no name', doc({ books: [{ name: ' ', songs: [] }] }), 'damaged'],
    ['huge', ' '.repeat(MAX_MANIFEST_BYTES + 1), 'too-large'],
  ])('is refused as a whole when it is %s', (_name, text, expected) => {
    expect(problem(text)).toBe(expected);
  });
});
