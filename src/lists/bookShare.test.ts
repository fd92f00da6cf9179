import { describe, expect, it } from 'vitest';
import { BookFileError, bookFromLinkData, bookLinkData, decodeBook, encodeBook, MAX_BOOK_BYTES, type SharedBook } from './bookShare';

const sunday: SharedBook = {
  name: 'ஞாயிறு ஆராதனை',
  songs: [
    { id: '1033', name: 'Abide with Me', key: 'G', capo: 2 },
    { id: '1007', name: 'இயேசுவே' },
    { id: '2001', name: 'Not here yet', key: 'Bb' },
  ],
};

const reason = (run: () => unknown) => {
  try {
    run();
    return 'read';
  } catch (error) {
    return error instanceof BookFileError ? error.reason : `crash: ${String(error)}`;
  }
};

describe('a shared book', () => {
  it('comes back from its file and from its link as it was sent: order, keys and capos, a Tamil name', () => {
    expect(decodeBook(encodeBook(sunday))).toEqual(sunday);
    const link = bookLinkData(sunday);
    expect(link).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(bookFromLinkData(link)).toEqual({ name: sunday.name, songs: sunday.songs.map(({ id, key, capo }) => ({ id, name: '', ...(key ? { key } : {}), ...(capo ? { capo } : {}) })) });
  });

  it.each([
    ['not JSON', 'PK\u0003\u0004 zip bytes', 'not-a-book'],
    ['JSON of something else', '{"songs": []}', 'not-a-book'],
    ['a backup rather than a book', '{"format": "tunevale-backup", "version": 1}', 'not-a-book'],
    ['a newer version', '{"format": "tunevale-book", "version": 2, "name": "X", "songs": []}', 'newer-version'],
    ['no name', '{"format": "tunevale-book", "version": 1, "name": "  ", "songs": []}', 'damaged'],
    ['songs not a list', '{"format": "tunevale-book", "version": 1, "name": "X", "songs": {}}', 'damaged'],
    ['a huge file', ' '.repeat(MAX_BOOK_BYTES + 1), 'too-large'],
  ])('is refused when it is %s', (_name, text, expected) => {
    expect(reason(() => decodeBook(text))).toBe(expected);
  });

  it('keeps only well-formed entries: a key not among the eighteen and a capo off the neck are dropped, a song listed twice goes in once', () => {
    const text = JSON.stringify({
      format: 'tunevale-book',
      version: 1,
      name: ' Sunday ',
      songs: [{ id: '1', name: 'A', key: 'H', capo: 14 }, { id: '1', name: 'again' }, { id: '' }, 'junk', { id: '2', name: 'B', key: 'F#', capo: 3.5 }, { id: '3', key: 'Db', capo: 1 }],
    });
    expect(decodeBook(text)).toEqual({
      name: 'Sunday',
      songs: [{ id: '1', name: 'A' }, { id: '2', name: 'B', key: 'F#' }, { id: '3', name: '', key: 'Db', capo: 1 }],
    });
  });

  it.each([['not base64', '%%%'], ['not the line', bookLinkData(sunday).slice(0, 10)], ['a number', btoa('42')]])('link refused when it is %s', (_name, data) => {
    expect(reason(() => bookFromLinkData(data))).toBe('damaged');
  });
});
