import { describe, expect, it } from 'vitest';
import { displayChords } from '../chords/display';
import { KeyNames, renderChords, scaleFor } from '../chords/transposer';
import { lyricLines } from '../store/songText';
import { decodeSongFile, exportSongText, importSongText, readEditorText, songFileName, type ImportChoice } from './chordpro';

const HYMN = [
  '{title: காலை ஜெபம்}',
  '{key: D}',
  '{artist: Devi}',
  '{album: Morning}',
  '{category: Praise, Prayer}',
  '{tempo: 72}',
  '{time: 3/4}',
  '',
  '{start_of_chorus: பல்லவி}',
  '[D]கர்த்[G]தர் என் [A7/C#]மேய்ப்பர்',
  '{end_of_chorus}',
  '',
  '[Bm]Morning [F#m7]glory [C]rises',
].join('\n');

/** The chords of the stored content as the song screen shows them in a key, line by line. */
const shown = (content: string, key: string, mode = 'Major') =>
  renderChords(content, scaleFor(key, mode)).replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ').replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n))).replace(/\s+/g, ' ').trim();

const read = (text: string, file = 'x.cho', choice: ImportChoice = {}) => {
  const song = importSongText(text, file, choice);
  if (!song) throw new Error(`${file} was refused`);
  return song;
};

describe('importing a ChordPro file', () => {
  it('reads the fields, turns chords into degrees of the key and lays out the sections', () => {
    const song = read(HYMN, 'hymn.cho');
    expect({ ...song, content: undefined, body: undefined }).toMatchObject({
      title: 'காலை ஜெபம்',
      key: 'D',
      mode: 'Major',
      keyGuessed: false,
      notation: 'english',
      format: 'chordpro',
      fields: { album: 'Morning', author: 'Devi', categories: ['Praise', 'Prayer'], tempo: '72', time: '3/4' },
      warnings: [],
      chordCount: 6,
    });
    expect(song.content).toContain('(1)&nbsp;');
    expect(song.content).toContain('(57/7)&nbsp;'); // A7/C# in D: degree 5 with its suffix, over degree 7
    expect(song.content.split('<br>')).toHaveLength(2);
    expect(shown(song.content, 'D')).toBe('பல்லவி D G A7/C# கர்த் தர் என் மேய்ப்பர் Bm F#m7 C Morning glory rises');
    expect(shown(song.content, 'E')).toBe('பல்லவி E A B7/D# கர்த் தர் என் மேய்ப்பர் C#m G#m7 D Morning glory rises');
    expect(lyricLines(song.content)).toEqual(['கர்த்தர் என் மேய்ப்பர்', 'Morning glory rises']);
    expect(song.body).toBe(['{start_of_chorus: பல்லவி}', '[D]கர்த்[G]தர் என் [A7/C#]மேய்ப்பர்', '{end_of_chorus}', '', '[Bm]Morning [F#m7]glory [C]rises'].join('\n'));
    // The editor reads its body, in the song's key, to the same content.
    expect(readEditorText(song.body, song.key, song.mode).content).toBe(song.content);
  });

  it.each([
    ['no key: guessed from the chords, minor', '{title: X}\n[Am]la [Dm]la [E7]la [Am]la', 'song.cho', {}, { key: 'A', mode: 'Minor', keyGuessed: true }],
    ['no key and no chords: C', '{title: X}\njust words', 'song.cho', {}, { key: 'C', mode: 'Major', keyGuessed: true }],
    ['an unreadable key: guessed, and told', '{title: X}\n{key: Q}\n[G]la [C]la [D]la [G]la', 'song.cho', {}, { key: 'G', keyGuessed: true, warnings: [expect.objectContaining({ code: 'unreadable-key', subject: 'Q' })] }],
    ['a key the user gives wins over the file', '{title: X}\n{key: C}\n[G]la', 'song.cho', { key: 'G' }, { key: 'G', keyGuessed: false }],
    ['a key the user confirms is no longer a guess', '{title: X}\n[Am]la [E7]la', 'song.cho', { key: 'Am' }, { key: 'A', mode: 'Minor', keyGuessed: false }],
    ['long key forms', '{title: X}\n{key: Eb minor}\n[Ebm]la', 'song.cho', {}, { key: 'Eb', mode: 'Minor', keyGuessed: false }],
    ['German key names', '{title: X}\n{key: fis-moll}\n[fis]la', 'song.cho', {}, { key: 'F#', mode: 'Minor', keyGuessed: false }],
    ['no title: the file name', '{key: C}\n[C]la', 'folder/Amazing Grace.chopro', {}, { title: 'Amazing Grace' }],
  ])('%s', (_name, text, file, choice, expected) => {
    expect(read(text, file, choice)).toMatchObject(expected);
  });

  it('keeps what it cannot read, says what and where, and shows parentheses in words as written', () => {
    const song = read('{title: X}\n{key: C}\n{weird: 1}\n[N.C.]la [C]da (x2)\n[G]la]\n{soc}\nopen', 'x.cho');
    expect(song.warnings.map((w) => [w.code, w.line, w.subject])).toEqual([
      ['unknown-directive', 3, 'weird'],
      ['stray-bracket', 5, ''],
      ['section-unclosed', 6, 'chorus'],
    ]);
    // The no-chord mark stays as written in every key; the words' parentheses never become chords.
    expect(shown(song.content, 'D')).toBe('N.C. D la da (x2) A la] பல்லவி open');
    expect(song.content).toContain('&#40;x2&#41;');
    expect(lyricLines(song.content)).toContain('la da (x2)');
  });

  it('drops controls that reorder text, and tells', () => {
    const song = read('{title: X}\n{key: C}\n[C]a\u202eb', 'x.cho');
    expect(song.warnings.map((w) => [w.code, w.line])).toEqual([['control-characters', 3]]);
    expect(song.content).not.toContain('\u202e');
  });

  it.each([
    ['an empty file', ''],
    ['blank lines', '\n  \n'],
    ['a picture', '\u0089PNG\r\n\u001a\n\u0000\u0000\u0000\rIHDR\u0000\u0000'],
  ])('holds no song in %s', (_name, text) => {
    expect(importSongText(text, 'x.txt')).toBeNull();
  });
});

describe('importing other kinds of song text', () => {
  const SHEET = ['Morning Glory', '', 'Key: G', '', 'Verse 1', 'G       C   D', 'Morning has broken', 'Em   C', 'like the first'].join('\n');

  it('reads chords over lyrics with each chord over its word, and gives the editor ChordPro that reads the same', () => {
    const song = read(SHEET, 'glory.txt');
    expect(song).toMatchObject({ title: 'Morning Glory', key: 'G', keyGuessed: false, format: 'chords-over-lyrics' });
    expect(shown(song.content, 'G')).toBe('Verse 1 G C D Morning has broken Em C like the first');
    expect(shown(song.content, 'A')).toBe('Verse 1 A D E Morning has broken F#m D like the first');
    expect(song.body).toMatch(/^\{start_of_verse: Verse 1\}\n\[G\]Morning \[C\]has \[D\]broken\n\[Em\]like \[C\]the first\n/);
    expect(readEditorText(song.body, song.key, song.mode).content).toBe(song.content);
  });

  it('reads German chord names where an H chord shows them, and where the user says so', () => {
    const german = read('{title: Ade}\n[G]la [H7]la [Em]la [B]la', 'ade.cho');
    expect(german.notation).toBe('german');
    expect(shown(german.content, german.key, german.mode)).toBe('G B7 Em Bb la la la la');
    // Given to the editor in English names: its reader would take [B] for B.
    expect(german.body).not.toContain('[H7]');
    expect(readEditorText(german.body, german.key, german.mode).content).toBe(german.content);

    const told = read('{title: Ade}\n{key: F}\n[F]la [B]la', 'ade.cho', { notation: 'german' });
    expect(shown(told.content, 'F')).toBe('F Bb la la');
    expect(shown(read('{title: Ade}\n{key: F}\n[F]la [B]la').content, 'F')).toBe('F B la la');
  });

  it('reads a file that is not UTF-8 as Windows-1252, and says so', () => {
    const decoded = decodeSongFile(new Uint8Array([0x5b, 0x43, 0x5d, 0x43, 0x61, 0x66, 0xe9]));
    expect(decoded.text).toBe('[C]Café');
    expect(decoded.warnings.map((w) => w.code)).toEqual(['not-utf8']);
    const song = importSongText(decoded.text, 'cafe.cho', {}, decoded.warnings)!;
    expect(song.warnings.map((w) => w.code)).toEqual(['not-utf8', 'no-title']);
  });
});

describe('the editor text', () => {
  it('is read in the key of the editor\'s field, and its title and key warnings are left to the fields', () => {
    const song = readEditorText('[G]la [D]la', 'D', 'Major');
    expect([song.key, song.keyGuessed, song.warnings]).toEqual(['D', false, []]);
    expect(shown(song.content, 'D')).toBe('G D la la');
    expect(song.content).toContain('(4)&nbsp;');
  });

  it.each([[''], ['\n\n']])('of nothing (%j) is an empty song, not a fault', (text) => {
    expect(readEditorText(text, '', 'Major')).toMatchObject({ content: "<p class='contents'></p>", warnings: [] });
  });
});

describe('exporting and reading back', () => {
  const song = read(HYMN, 'hymn.cho');
  const exportable = { title: song.title, ...song.fields, content: song.content };
  const PLAINER: Record<string, string> = { 'D#': 'Eb', 'G#': 'Ab', 'A#': 'Bb' };

  it.each(KeyNames.map((k) => [k]))('in %s gives the same stored content and fields', (key) => {
    const text = exportSongText(exportable, key, 'Major');
    const again = read(text, 'any.cho');
    expect(again).toMatchObject({ title: song.title, key: PLAINER[key] ?? key, mode: 'Major', keyGuessed: false, fields: song.fields, warnings: [], chordCount: 6 });
    expect(displayChords(again.content, key, 'Major')).toBe(displayChords(song.content, key, 'Major'));
  });

  it('writes the chords of the key asked for, with the key, and the parentheses of the words as written', () => {
    const minor = read('{title: Night}\n{key: Am}\n[Am]la (x2) [E7]da\n\n{c: end}', 'n.cho');
    const text = exportSongText({ title: 'Night', album: '', author: '', categories: [], tempo: '', time: '', content: minor.content }, 'B', 'Minor');
    expect(text).toContain('{key: Bm}');
    expect(text).toContain('[Bm]la (x2) [F#7]da');
    expect(read(text).content).toBe(read('{title: Night}\n{key: Bm}\n[Bm]la (x2) [F#7]da\n\n{c: end}').content);
  });

  it.each([
    ['Amazing Grace', 'Amazing Grace.cho'],
    ['a/b: c?', 'a b c.cho'],
    ['  ', 'song.cho'],
  ])('names the file of "%s" %s', (title, file) => {
    expect(songFileName(title)).toBe(file);
  });
});
