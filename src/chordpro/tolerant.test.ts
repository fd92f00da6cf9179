import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { displayChords } from '../chords/display';
import { renderChords, renderChordsLiteral, scaleFor } from '../chords/transposer';
import { lyricLines } from '../store/songText';
import { SourceError } from './errors';
import { convertChordSheet, detectFormat, importSong, readChordPro, SongRefused, writeChordPro } from './index';
import { KEY_NAMES } from './keys';
import { renderedLines } from './rendered';

const tolerant = (text: string) => readChordPro(text, { mode: 'tolerant' });
const words = (text: string, key = 'C') => {
  const song = tolerant(text);
  return renderedLines(song.content, key, song.song.mode);
};

describe('tolerant reading: metadata directives', () => {
  it.each([
    ['{title: Amazing Grace}', 'title', 'Amazing Grace'],
    ['{t: Amazing Grace}', 'title', 'Amazing Grace'],
    ['{title Amazing Grace}', 'title', 'Amazing Grace'],
    ['{subtitle: Olney Hymns}', 'subtitle', 'Olney Hymns'],
    ['{st: Olney Hymns}', 'subtitle', 'Olney Hymns'],
    ['{artist: John Newton}', 'artist', 'John Newton'],
    ['{composer: Traditional}', 'composer', 'Traditional'],
    ['{lyricist: John Newton}', 'lyricist', 'John Newton'],
    ['{copyright: Public domain (c) 1779}', 'copyright', 'Public domain (c) 1779'],
    ['{album: Hymns}', 'album', 'Hymns'],
    ['{year: 1779}', 'year', '1779'],
    ['{time: 3/4}', 'time', '3/4'],
    ['{tempo: 90}', 'tempo', '90'],
    ['{duration: 3:20}', 'duration', '3:20'],
    ['{capo: 3}', 'capo', 3],
    ['{title-guitar: Amazing Grace}', 'title', 'Amazing Grace'],
  ])('%s gives %s', (line, field, value) => {
    const song = tolerant(`${line}\n[C]la`);
    expect(song.song[field as 'title']).toEqual(value);
    expect(song.warnings.filter((w) => w.line === 1)).toEqual([]);
  });

  it('keeps {meta} entries and directives without a field of their own, and several artists', () => {
    const song = tolerant('{title: x}\n{meta: arranger Jane Doe}\n{meta: source Olney Hymns, 1779}\n{artist: A}\n{artist: B}\n{media: https://example.org}\n{category: Hymns, Folk}\n[C]la');
    expect(song.song.meta).toEqual({ arranger: 'Jane Doe', source: 'Olney Hymns, 1779', media: 'https://example.org' });
    expect(song.song.artist).toBe('A, B');
    expect(song.song.categories).toEqual(['Hymns', 'Folk']);
  });

  it('keeps {define} and {chord} as written', () => {
    const song = tolerant('{title: x}\n{define: Asus2 base-fret 1 frets x 0 2 2 0 0}\n{chord: D/F# base-fret 1 frets 2 x 0 2 3 2}\n[Asus2]la');
    expect(song.defines).toEqual([
      { line: 2, name: 'Asus2', definition: 'base-fret 1 frets x 0 2 2 0 0' },
      { line: 3, name: 'D/F#', definition: 'base-fret 1 frets 2 x 0 2 3 2' },
    ]);
  });

  it.each([
    ['{textfont: Times}', /look of a printed sheet/],
    ['{new_page}', /look of a printed sheet/],
    ['{x_custom: 1}', /look of a printed sheet/],
    ['{frobnicate: 1}', /unknown directive \{frobnicate\} skipped/],
    ['{title: again}', /given again; the first one \(x\) is kept/],
    ['{capo: high}', /capo "high" is not a fret number/],
    ['{key: Q}', /key "Q" cannot be read; guessed/],
  ])('skips %s with a warning', (line, message) => {
    const song = tolerant(`{title: x}\n${line}\n[C]la [G]la`);
    expect(song.warnings.map((w) => w.message)).toContainEqual(expect.stringMatching(message));
    expect(song.song.title).toBe('x');
  });
});

describe('tolerant reading: sections', () => {
  const labels = (text: string) => [...tolerant(text).content.matchAll(/<td><i>([^<]*)<\/i><\/td>/g)].map((m) => m[1]);
  it.each([
    ['{start_of_chorus}\n[C]la\n{end_of_chorus}', ['பல்லவி']],
    ['{soc: Refrain}\n[C]la\n{eoc}', ['Refrain']],
    ['{start_of_verse: Verse 1}\n[C]la\n{end_of_verse}', ['Verse 1']],
    ['{sov label="Verse 2"}\n[C]la\n{eov}', ['Verse 2']],
    ["{start_of_bridge label='Bridge'}\n[C]la\n{end_of_bridge}", ['Bridge']],
    ['{sob}\n[C]la\n{eob}', []],
    ['{sot: Intro tab}\ne|--0--|\n{eot}', ['Intro tab']],
    ['{start_of_grid}\n| G . . . |\n{end_of_grid}', []],
    ['{soc}\n[C]la\n{eoc}\n{sov}\n[G]lo\n{eov}\n{chorus}', ['பல்லவி', 'பல்லவி']],
    ['{soc}\n[C]la\n{eoc}\n{chorus: Last time}', ['பல்லவி', 'Last time']],
    ['{c: Slowly}\n{ci: softly}\n{cb: boxed}\n{highlight: loud}\n[C]la', ['Slowly', 'softly', 'boxed', 'loud']],
  ])('%j', (body, expected) => {
    expect(labels(`{title: x}\n${body}`)).toEqual(expected);
  });

  it('repeats the last chorus at {chorus}, chords and all', () => {
    const lines = words('{title: x}\n{soc}\n[C]Glo[G]ry\n{eoc}\n{sov}\n[Am]verse\n{eov}\n{chorus}');
    expect(lines.map((l) => [l.chords.join(' '), l.words])).toEqual([['C G', 'Glory'], ['Am', 'verse'], ['C G', 'Glory']]);
  });

  it('keeps tab and grid lines as they stand: brackets, chords and figures are not read', () => {
    const song = tolerant('{title: x}\n{key: G}\n{sot}\ne|--5/7--[x]--(0)--|\nB|--G--|\n{eot}\n{sog}\n| G . . . | C . . . |\n{eog}\n{sov}\n[G]la\n{sot}\ne|--3--|\n{eot}\n{eov}');
    expect(renderedLines(song.content, 'A', 'Major').map((l) => [l.chords.join(' '), l.words])).toEqual([
      ['', 'e|--5/7--[x]--(0)--|'],
      ['', 'B|--G--|'],
      ['', '| G . . . | C . . . |'],
      ['A', 'la'],
      ['', 'e|--3--|'],
    ]);
    expect(song.chordCount).toBe(1);
    // A tab inside a verse stays in it: three sections, not four.
    expect(song.content.split('<br>')).toHaveLength(3);
  });

  it('ignores # comment lines', () => {
    expect(words('{title: x}\n# a note\n[C]la\n  # indented').map((l) => l.words)).toEqual(['la']);
  });
});

describe('tolerant reading: what the catalogue refuses becomes a warning', () => {
  it.each([
    ['a stray "]"', 'la] [C]lo', 'la] lo', 'stray-bracket', /"\]" without "\["/],
    ['an unclosed "["', '[C]la [G lo', 'la [G lo', 'stray-bracket', /"\[" without "\]"/],
    ['an empty chord', '[]la [C]lo', 'la lo', 'empty-chord', /empty chord/],
    ['a chord before a vowel sign', 'வ[G]ானம்', 'வானம்', 'chord-split-letter', /split a letter/],
    ['a section never closed', '{soc}\n[C]la', 'la', 'section-unclosed', /never closed/],
    ['an end without a start', '{eoc}\n[C]la', 'la', 'section-without-start', /without its start/],
    ['a section opened inside another', '{sov}\n{soc}\n[C]la\n{eoc}', 'la', 'section-unclosed', /had no end/],
    ['a {chorus} before any chorus', '{chorus}\n[C]la', 'la', 'chorus-before-any', /before any chorus/],
    ['a right-to-left override', '[C]la\u202e lo', 'la lo', 'control-characters', /control characters/],
    ['an unreadable chord, kept as written', '[C]la [Cxyz]lo', 'la lo', 'unreadable-chord', /\[Cxyz\] cannot be read/],
  ])('%s', (_name, body, shown, code, message) => {
    const song = tolerant(`{title: x}\n${body}`);
    expect(song.warnings).toContainEqual(expect.objectContaining({ code, message: expect.stringMatching(message) }));
    expect(renderedLines(song.content, 'D', 'Major').map((l) => l.words).join('\n')).toBe(shown);
  });

  it('moves a chord off a vowel sign to the letter it belongs to', () => {
    const [line] = words('{title: x}\n{key: C}\nவ[G]ானம் [C]பா');
    expect(line).toEqual({ chords: ['G', 'C'], words: 'வானம் பா' });
    expect(tolerant('{title: x}\n{key: C}\nவ[G]ானம்').content).toContain('<td>வா');
  });

  it('reads text in any normalisation form as NFC', () => {
    const decomposed = '{title: Cafe\u0301}\n[C]\u0B95\u0BC6\u0BBE na\u0308';
    const song = tolerant(decomposed);
    expect(song.song.title).toBe('Café');
    expect(song.content).toContain('\u0B95\u0BCA n\u00e4');
    expect(song.warnings).toEqual([]);
  });

  it.each([
    ['an empty file', '', 'the file is empty'],
    ['blank lines', '  \n\n\t\n', 'the file is empty'],
    ['binary bytes', 'PK\u0003\u0004\u0000\u0000\u0014\u0000', 'not a text file'],
    ['comments alone', '# nothing\n# here\n', 'no song in it: no title, words or chords'],
    ['layout directives alone', '{new_page}\n{textfont: x}', 'no song in it: no title, words or chords'],
  ])('refuses %s', (_name, text, reason) => {
    expect(() => importSong(text)).toThrow(new SongRefused(reason));
  });

  it('takes a song of a title alone, with a warning', () => {
    expect(tolerant('{title: Silent}').warnings).toEqual([{ line: 0, code: 'no-words', subject: '', message: 'no words or chords in it' }]);
  });
});

describe('strict reading is the catalogue reader', () => {
  it.each([
    ['an unknown directive', '{capo: 2}', /unknown directive \{capo\}/],
    ['"(" in a lyric', '[C]பாடு (x2)', /"\(" or "\)"/],
    ['a stray "]"', 'வானம்] [C]x', /"\]" without "\["/],
    ['text not in NFC', '[C]\u0B95\u0BC6\u0BBE', /NFC/],
    ['an unknown key', '', /unknown key "Q"/],
    ['a chord without a clear degree', '[C(add9)]x', /unreadable chord/],
  ])('refuses %s, as the catalogue does', (_name, body, message) => {
    const text = `{title: வானம்}\n{key: ${body === '' ? 'Q' : 'C'}}\n${body}`;
    expect(() => readChordPro(text, { mode: 'strict', file: 'x.cho' })).toThrow(SourceError);
    expect(() => readChordPro(text, { mode: 'strict', file: 'x.cho' })).toThrow(message);
    expect(() => tolerant(text)).not.toThrow();
  });

  const root = join(__dirname, '..', '..', 'catalogue');
  const sources = ['songs', 'server'].flatMap((dir) => readdirSync(join(root, dir)).filter((f) => f.endsWith('.cho')).map((f) => join(root, dir, f)));
  it.each(sources.map((f) => [f.slice(root.length + 1), f]))('%s reads the same both ways, without a warning', (_name, file) => {
    const text = readFileSync(file, 'utf8');
    const strict = readChordPro(text, { mode: 'strict', file });
    const loose = tolerant(text);
    expect(loose.content).toBe(strict.content);
    expect(loose.warnings).toEqual([]);
    expect([loose.song.chord, loose.chordCount]).toEqual([strict.song.chord, strict.chordCount]);
  });
});

describe('keys', () => {
  it.each([
    ['C', 'C', 'Major'],
    ['Am', 'A', 'Minor'],
    ['A minor', 'A', 'Minor'],
    ['A Minor', 'A', 'Minor'],
    ['Amin', 'A', 'Minor'],
    ['a', 'A', 'Minor'],
    ['Dbm', 'C#', 'Minor'],
    ['Gbm', 'F#', 'Minor'],
    ['B♭', 'Bb', 'Major'],
    ['E♭m', 'Eb', 'Minor'],
    ['F♯', 'F#', 'Major'],
    ['H', 'B', 'Major'],
    ['Hm', 'B', 'Minor'],
    ['C major', 'C', 'Major'],
    ['C-Major', 'C', 'Major'],
    ['A-Minor', 'A', 'Minor'],
    ['fis-moll', 'F#', 'Minor'],
    ['Es-Dur', 'Eb', 'Major'],
    ['E#', 'F', 'Major'],
    ['Fb', 'E', 'Major'],
  ])('{key: %s} is %s %s', (written, key, mode) => {
    const song = tolerant(`{title: x}\n{key: ${written}}\n[C]la`);
    expect([song.song.key, song.song.mode, song.song.keyGuessed]).toEqual([key, mode, false]);
    expect(song.song.chord).toBe(`${key}-${mode}`);
  });

  it.each([
    ['G C D G', 'G', 'Major'],
    ['C F G7 C', 'C', 'Major'],
    ['Am Dm E7 Am', 'A', 'Minor'],
    ['Em C G D Em', 'E', 'Minor'],
    ['D G A D', 'D', 'Major'],
    ['Bb Eb F Bb', 'Bb', 'Major'],
    ['F#m Bm C#7 F#m', 'F#', 'Minor'],
    ['Db Gb Ab Db', 'Db', 'Major'],
    ['Gm Cm D7 Gm', 'G', 'Minor'],
    ['E A B7 E', 'E', 'Major'],
    ['Am F C G', 'A', 'Minor'],
    ['C Am F G C', 'C', 'Major'],
  ])('guesses the key of %s: %s %s', (chords, key, mode) => {
    const song = tolerant(`{title: x}\n${chords.split(' ').map((c) => `[${c}]la `).join('')}`);
    expect([song.song.key, song.song.mode, song.song.keyGuessed]).toEqual([key, mode, true]);
  });

  it.each([
    ['over the written key', '{title: x}\n{key: C}\n[C]la [G]la', 'G', 'G Major', ['(4)', '(1)']],
    ['over the guess', '{title: x}\n[Am]la [E7]la', 'C', 'C Major', ['(6m)', '(37)']],
    ['minor, in a chord sheet', 'Am   E7\nla   la', 'Am', 'A Minor', ['(6m)', '(37)']],
    ['not when it cannot be read', '{title: x}\n{key: D}\n[D]la [A]la', 'X#', 'D Major', ['(1)', '(5)']],
  ])('places the chords in a key the user confirmed, %s', (_case, text, key, expected, marks) => {
    const song = importSong(text, { key });
    expect(`${song.song.key} ${song.song.mode}`).toBe(expected);
    expect(song.song.keyGuessed).toBe(false);
    expect([...song.content.matchAll(/<td>(\([^<]*?\))&nbsp;<\/td>/g)].map((m) => m[1])).toEqual(marks);
    expect(song.warnings.map((w) => w.code)).not.toContain('unreadable-key');
  });

  it('reads H chords as German names, B as B flat', () => {
    const song = tolerant('{title: x}\n[G]la [H7]la [Em]la [B]la');
    expect(song.notation).toBe('german');
    expect(renderedLines(song.content, song.song.key, song.song.mode)[0]!.chords).toEqual(['G', 'B7', 'Em', 'Bb']);
    const chosen = readChordPro('{title: x}\n{key: G}\n[G]la [B]la', { notation: 'german' });
    expect(renderedLines(chosen.content, 'G', 'Major')[0]!.chords).toEqual(['G', 'Bb']);
  });
});

describe('stored text is never read as chords', () => {
  const song = readChordPro(
    [
      '{title: x}',
      '{key: G}',
      '{c: Chorus (x2) 24/7}',
      '{start_of_verse: Verse (1)}',
      '[G]Round and (round) [D/F#]24/7 [Em]1/3 (c) 1989 [N.C.]stop [*Riff]go [|:]a [C7(b9)]b',
      '{end_of_verse}',
      '{sot}',
      'e|--5/7--(0)--|',
      '{eot}',
      '[x2]<b>&amp;</b> [2x]',
    ].join('\n'),
  );
  const shown = (html: string) =>
    html.replace(/<\/tr>|<br>/g, '\n').replace(/<[^>]*>/g, '').replace(/&nbsp;/g, ' ').replace(/&#(\d+);/g, (_, d: string) => String.fromCodePoint(Number(d))).replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

  it.each(KEY_NAMES.map((k) => [k]))('in %s, words, comments, labels and tabs show as written, and only the chords change', (key) => {
    for (const render of [renderChords, renderChordsLiteral]) {
      const text = shown(render(song.content, scaleFor(key, 'Major')));
      for (const words of ['Chorus (x2) 24/7', 'Verse (1)', 'Round and (round) ', '24/7 ', '1/3 (c) 1989 ', 'e|--5/7--(0)--|', '<b>&amp;</b> ']) expect(text).toContain(words);
      expect(text).toMatch(/N\.C\. +Riff +\|: +/);
      expect(text).toMatch(/x2 .*2x/);
    }
  });

  it('shows labels as written in the numbered notations too', () => {
    for (const notation of ['nashville', 'roman'] as const) {
      const text = shown(displayChords(song.content, 'G', 'Major', { notation }));
      expect(text).toMatch(/N\.C\. +Riff +\|: +/);
      expect(text).toContain('x2');
    }
  });

  it('renders the chords themselves in the key', () => {
    expect(renderedLines(song.content, 'A', 'Major').map((l) => l.chords)).toEqual([
      ['A', 'E/G#', 'F#m', 'N.C.', 'Riff', '|:', 'D7(b9)'],
      [],
      ['x2', '2x'],
    ]);
  });

  it('gives search the words as written, and not the chords', () => {
    expect(lyricLines(song.content)).toEqual(['Round and (round) 24/7 1/3 (c) 1989 stop go a b', 'e|--5/7--(0)--|', '<b>&amp;</b>']);
  });
});

describe('chords over lyrics', () => {
  it('places each chord over the letter below it, keeping headings and the title', () => {
    const text = ['Amazing Grace', '', 'Key: G', 'Verse 1:', 'G       G7         C         G', 'Amazing grace, how sweet the sound', '    G                   D', 'That saved a wretch like me', '', '[Chorus]', 'Am   F   C   G', '', 'Intro: G D G'].join('\n');
    expect(detectFormat(text)).toBe('chords-over-lyrics');
    const song = convertChordSheet(text);
    expect([song.song.title, song.song.key, song.song.keyGuessed]).toEqual(['Amazing Grace', 'G', false]);
    const lines = renderedLines(song.content, 'A', 'Major');
    expect(lines.map((l) => [l.chords.join(' '), l.words])).toEqual([
      ['A A7 D A', 'Amazing grace, how sweet the sound'],
      ['A E', 'That saved a wretch like me'],
      ['Bm G D A', expect.stringMatching(/^\s*$/)],
      ['A E A', expect.stringMatching(/^\s*$/)],
    ]);
    // Each chord's cell starts at the letter under the chord's first character.
    expect(song.content).toContain('<td>Amazing&nbsp;</td><td>grace, how&nbsp;</td><td>sweet the&nbsp;</td><td>sound</td>');
    expect([...song.content.matchAll(/<i>([^<]*)<\/i>/g)].map((m) => m[1])).toEqual(['Verse 1', 'Chorus', 'Intro']);
  });

  it('reads chord lines over words inside a ChordPro file too', () => {
    const song = importSong('{title: Mixed}\n{key: G}\n{soc}\nG       C\nAmazing grace\n[D]how sweet\nEm  D\n{eoc}\n');
    expect(song.format).toBe('chordpro');
    expect(renderedLines(song.content, 'A', 'Major').map((l) => [l.chords.join(' '), l.words.trimEnd()])).toEqual([
      ['A D', 'Amazing grace'],
      ['E', 'how sweet'],
      ['F#m E', ''],
    ]);
  });

  it('never splits a letter: Tamil words are counted in letters', () => {
    const song = convertChordSheet('பாடல்\n\nC   G D\nவானம் பாடும்\n');
    expect(renderedLines(song.content, 'C', 'Major')).toEqual([{ chords: ['C', 'G', 'D'], words: 'வானம் பாடும்' }]);
    // Columns 4 and 6 are the fifth and seventh letters (பா, ம்), not code points inside a letter.
    expect(song.content).toContain('<td>வானம்&nbsp;</td><td>பாடு</td><td>ம்</td>');
  });

  it('reads words without chords as words, their headings as labels', () => {
    const song = importSong('Be Thou My Vision\n\n[Verse 1]\nBe Thou my vision, O Lord of my heart\n(x2)\n');
    expect([song.format, song.song.title, song.chordCount, song.warnings]).toEqual(['text', 'Be Thou My Vision', 0, []]);
    expect(renderedLines(song.content, 'C', 'Major').map((l) => l.words)).toEqual(['Be Thou my vision, O Lord of my heart', '(x2)']);
    expect(song.content).toContain('<i>Verse 1</i>');
  });

  it.each([
    ['{title: x}\n[C]la', 'chordpro'],
    ['Some [G]words [C]here', 'chordpro'],
    ['G  C\nwords here', 'chords-over-lyrics'],
    ['Just words\nand more words', 'text'],
    ['A lyric line\nAm I blue', 'text'],
  ])('%j is %s', (text, format) => {
    expect(detectFormat(text)).toBe(format);
  });
});

describe('writeChordPro', () => {
  const source = [
    '{title: Round trip (x2)}',
    '{artist: Trad.}',
    '{key: G}',
    '{capo: 2}',
    '{meta: source Songbook}',
    '{soc}',
    '[G]Glo[D/F#]ry [Em7]be [C(add9)]to [Bb]God [F#dim]x [N.C.]y [*Riff]z',
    '{eoc}',
    '{sov: Verse 1}',
    '{c: softly (x2)}',
    'A[Am7]mazing [D7sus4]grace 24/7 [G6/9]',
    'no chords here',
    '{eov}',
    '{sot}',
    'e|--[5]--|',
    '',
    '{eot}',
    '[Cxyz]odd',
  ].join('\n');
  const song = readChordPro(source);

  it.each(KEY_NAMES.map((k) => [k]))('written in %s and read back gives the same stored song', (key) => {
    const text = writeChordPro(song.song, song.content, key, 'Major');
    const back = readChordPro(text);
    expect(back.content).toBe(song.content);
    expect(back.warnings).toEqual([]);
    expect(back.song).toMatchObject({ title: song.song.title, artist: 'Trad.', capo: 2, meta: { source: 'Songbook' } });
  });

  it('spells the chords for the key: sharps in sharp keys, flats in flat ones', () => {
    expect(writeChordPro(song.song, song.content, 'E', 'Major')).toContain('[E]Glo[B/D#]ry [C#m7]be [A(add9)]to [G]God [D#dim]x [N.C.]y [*Riff]z');
    expect(writeChordPro(song.song, song.content, 'Eb', 'Major')).toContain('[Eb]Glo[Bb/D]ry [Cm7]be [Ab(add9)]to [Gb]God [Ddim]x');
    expect(writeChordPro(song.song, song.content, 'G#', 'Major')).toMatch(/\{key: Ab\}[\s\S]*\[Ab\]Glo\[Eb\/G\]ry/);
  });

  it.each([
    ['a comment', '{title: c}\n{key: C}\n[C]la\n\n{c: softly}'],
    ['a labelled verse of no lines but its comment', '{title: c}\n{key: C}\n[C]la\n{sov: Coda}\n{c: softly}\n{eov}'],
  ])('keeps a section that is %s alone', (_case, text) => {
    const alone = readChordPro(text);
    expect(alone.content.split('<br>')).toHaveLength(2);
    expect(readChordPro(writeChordPro(alone.song, alone.content, 'D', 'Major')).content).toBe(alone.content);
  });

  it('a minor song keeps its mode', () => {
    const minor = readChordPro('{title: m}\n{key: Am}\n[Am]la [E7]lo [G]li');
    const text = writeChordPro(minor.song, minor.content, 'C', 'Minor');
    expect(text).toContain('{key: Cm}');
    expect(text).toContain('[Cm]la [G7]lo [Bb]li');
    expect(readChordPro(text).content).toBe(minor.content);
  });
});
