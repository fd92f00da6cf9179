import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Chord, Interval, Note } from 'tonal';
import { readChordSheet } from './chordSheet';
import { readChord, type ReadChord } from './chords';
import { decodeSongBytes, detectFormat, importSong, SongRefused, type ReadSong } from './index';
import { KEY_NAMES } from './keys';
import { renderedLines } from './rendered';
import { readUserSheet, sheetChords } from './tolerant';

const dir = join(__dirname, 'corpus');
const files = readdirSync(dir).filter((f) => /\.(cho|txt)$/.test(f)).sort();
const counts = { imported: 0, warned: 0, refused: 0 };

const chordsOf = (song: ReadSong, key: string): ReadChord[] =>
  renderedLines(song.content, key, song.song.mode)
    .flatMap((l) => l.chords)
    // The song screen writes English letter names, whatever names the sheet was read in.
    .map((c) => readChord(c, 'english'))
    .filter((c): c is ReadChord => c.kind === 'chord');

const sameChord = (a: ReadChord, b: ReadChord, interval: string) =>
  Note.chroma(a.root) === Note.chroma(Note.transpose(b.root, interval)) &&
  Chord.get(`C${a.quality}`).intervals.join() === Chord.get(`C${b.quality}`).intervals.join() &&
  (b.bass === '' ? a.bass === '' : Note.chroma(a.bass) === Note.chroma(Note.transpose(b.bass, interval)));

describe('a corpus of public-domain songs, as users bring them', () => {
  it('holds at least 40 files, each listed with its source', () => {
    const sources = readFileSync(join(dir, 'SOURCES.md'), 'utf8');
    expect(files.length).toBeGreaterThanOrEqual(40);
    for (const f of files) expect(sources, f).toContain(`\`${f}\``);
  });

  it.each(files.map((f) => [f]))('%s imports, and every chord renders in all 18 keys as tonal transposes it', (file) => {
    const { text, warnings } = decodeSongBytes(readFileSync(join(dir, file)));
    let song: ReadSong;
    try {
      song = importSong(text);
    } catch (e) {
      if (e instanceof SongRefused) counts.refused++;
      throw e;
    }
    if (warnings.length + song.warnings.length === 0) counts.imported++;
    else counts.warned++;
    expect(song.song.title).not.toBe('');
    expect(song.chordCount).toBeGreaterThan(0);

    // In its own key the song shows the chords as written.
    const sheet = detectFormat(text) === 'chords-over-lyrics' ? readChordSheet(text) : readUserSheet(text);
    const written = sheetChords(sheet.parts).map((c) => readChord(c, song.notation)).filter((c): c is ReadChord => c.kind === 'chord');
    const own = chordsOf(song, song.song.key);
    expect(own).toHaveLength(song.chordCount);
    expect(written).toHaveLength(song.chordCount);
    own.forEach((c, i) => expect(sameChord(c, written[i]!, '1P'), `${written[i]!.root}${written[i]!.suffix} shown as ${c.root}${c.suffix}`).toBe(true));

    for (const target of KEY_NAMES) {
      const interval = Interval.distance(song.song.key, target);
      const shown = chordsOf(song, target);
      expect(shown).toHaveLength(own.length);
      const wrong = shown.map((c, i) => (sameChord(c, own[i]!, interval) ? null : `${own[i]!.root}${own[i]!.suffix} in ${target}: ${c.root}${c.suffix}`)).filter((x) => x);
      expect(wrong).toEqual([]);
    }
  });

  afterAll(() => {
    console.log(`corpus: ${counts.imported} imported without a warning, ${counts.warned} with warnings, ${counts.refused} refused`);
  });
});
