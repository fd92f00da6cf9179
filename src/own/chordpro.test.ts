import { describe, expect, it } from 'vitest';
import { displayChords } from '../chords/display';
import { KeyNames, renderChords, scaleFor } from '../chords/transposer';
import { lyricLines } from '../store/songText';
import { exportSongText, importSongText, songFileName } from './chordpro';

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
const shown = (content: string, key: string, mode = 'Major') => renderChords(content, scaleFor(key, mode)).replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim();

describe('importing a ChordPro file', () => {
  it('reads the fields, turns chords into degrees of the key and lays out the sections', () => {
    const song = importSongText(HYMN, 'hymn.cho');
    expect({ ...song, content: undefined, body: undefined }).toMatchObject({
      title: 'காலை ஜெபம்',
      key: 'D',
      mode: 'Major',
      keyGuessed: false,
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
  });

  it.each([
    ['no key: the first chord, minor', '{title: X}\n[Am]la [E7]la', 'song.cho', undefined, { key: 'A', mode: 'Minor', keyGuessed: true }],
    ['no key and no chords: C', '{title: X}\njust words', 'song.cho', undefined, { key: 'C', mode: 'Major', keyGuessed: true }],
    ['an unknown key: guessed, and told', '{title: X}\n{key: H}\n[G]la', 'song.cho', undefined, { key: 'G', keyGuessed: true }],
    ['a key given by the user wins over the file', '{title: X}\n{key: C}\n[G]la', 'song.cho', 'G', { key: 'G', keyGuessed: false }],
    ['long key forms', '{title: X}\n{key: Eb minor}\n[Ebm]la', 'song.cho', undefined, { key: 'Eb', mode: 'Minor', keyGuessed: false }],
    ['no title: the file name', '{key: C}\n[C]la', 'folder/Amazing Grace.chopro', undefined, { title: 'Amazing Grace' }],
  ])('%s', (_name, text, file, key, expected) => {
    expect(importSongText(text, file, key)).toMatchObject(expected);
  });

  it('keeps what it cannot read, and says what and where', () => {
    const song = importSongText('{title: X}\n{key: C}\n{weird: 1}\n[N.C.]la [C]da (x2)\n[G]la]\n{soc}\nopen', 'x.cho');
    expect(song.warnings.map((w) => [w.code, w.line])).toEqual([
      ['unknownDirective', 3],
      ['parentheses', 4],
      ['strayBracket', 5],
      ['unclosedSection', 6],
      ['unreadableChord', 4],
    ]);
    // The chord without a degree stays as written in every key; the words' parentheses never become chords.
    expect(shown(song.content, 'D')).toBe('N.C. D la da （x2） A la open');
  });

  it('drops controls that reorder text, and tells', () => {
    const song = importSongText('{title: X}\n{key: C}\n[C]a\u202eb', 'x.cho');
    expect(song.warnings).toEqual([{ code: 'controlCharacter', line: 3, text: '' }]);
    expect(song.content).not.toContain('\u202e');
  });
});

describe('exporting and reading back', () => {
  const song = importSongText(HYMN, 'hymn.cho');
  const exportable = { title: song.title, ...song.fields, content: song.content };

  it.each(KeyNames.map((k) => [k]))('in %s gives the same stored content and fields', (key) => {
    const text = exportSongText(exportable, key, 'Major');
    const again = importSongText(text, 'any.cho');
    expect(again).toMatchObject({ title: song.title, key, mode: 'Major', keyGuessed: false, fields: song.fields, warnings: [], chordCount: 6 });
    // Where the screen writes a note plainer than its key's scale does (F## as G, Bbb as A), it reads back as
    // another spelling of the same degree's pitch: the content differs, what the screen shows does not.
    if (!['D#', 'G#', 'A#', 'Cb'].includes(key)) expect(again.content).toBe(song.content);
    expect(displayChords(again.content, key, 'Major')).toBe(displayChords(song.content, key, 'Major'));
  });

  it('writes the chords of the key asked for, with the key, sections apart and the parentheses given back', () => {
    const minor = importSongText('{title: Night}\n{key: Am}\n[Am]la (x2) [E7]da\n\n{c: end}', 'n.cho');
    expect(exportSongText({ title: 'Night', album: '', author: '', categories: [], tempo: '', time: '', content: minor.content }, 'B', 'Minor')).toBe(
      '{title: Night}\n{key: Bm}\n\n[Bm]la (x2) [F#7]da\n\n{comment: end}\n',
    );
  });

  it.each([
    ['Amazing Grace', 'Amazing Grace.cho'],
    ['a/b: c?', 'a b c.cho'],
    ['  ', 'song.cho'],
  ])('names the file of "%s" %s', (title, file) => {
    expect(songFileName(title)).toBe(file);
  });
});
