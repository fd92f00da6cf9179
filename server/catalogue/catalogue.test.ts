import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Chord, Interval, Note } from 'tonal';
import { KeyNames, renderChords, scaleFor, splitKey } from '../../src/chords/transposer';
import { splitChord } from '../../src/chordpro/convert';
import type { ConvertedSong } from '../chordpro/source';
import { buildCatalogue, compileCatalogue, SEED_FILE_NAMES } from './build';
import { DEFAULT_PATHS } from '../cli';

const compiled = compileCatalogue(DEFAULT_PATHS.root);
const songs: ConvertedSong[] = [...compiled.seedSongs, ...compiled.serverSongs];

/** The chords of a rendered song in order: the cells of every chord row (the first of a table's two rows). */
function renderedChords(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<table><tr>((?:(?!<\/tr>).)*)<\/tr><tr>/g)) {
    for (const cell of m[1]!.matchAll(/<td>(.*?)<\/td>/g)) {
      const chord = cell[1]!.replace(/&nbsp;/g, '');
      if (chord !== '') out.push(chord);
    }
  }
  return out;
}

/** Why a rendered chord is not the written chord moved to the new key, or null when it is. */
function mismatch(written: string, rendered: string, interval: string): string | null {
  const w = splitChord(written)!;
  const r = /^([A-G][#b]*)([^/]*)(?:\/([A-G][#b]*))?$/.exec(rendered);
  if (!r) return 'not a chord name';
  const [, root, suffix, bass = ''] = r;
  if (Note.chroma(root!) !== Note.chroma(Note.transpose(w.root, interval))) return 'wrong root';
  if ((w.bass === '') !== (bass === '')) return 'bass lost or added';
  if (w.bass && Note.chroma(bass) !== Note.chroma(Note.transpose(w.bass, interval))) return 'wrong bass';
  if (suffix !== w.suffix || Chord.get(rendered).type !== Chord.get(written).type) return 'wrong quality';
  if (/[#b]{2}/.test(root! + bass)) return 'double accidental left on screen';
  return null;
}

describe('every catalogue song in every key', () => {
  it('renders each chord as tonal transposes the written one, and as written in its own key', () => {
    const faults: string[] = [];
    let checked = 0;
    for (const song of songs) {
      const [own, mode] = splitKey(song.record.Chord);
      for (const key of KeyNames) {
        const chords = renderedChords(renderChords(song.record.Content, scaleFor(key, mode)));
        const where = `${song.file} in ${key}-${mode}`;
        if (chords.length !== song.chords.length) {
          faults.push(`${where}: ${chords.length} chords rendered, ${song.chords.length} written`);
          continue;
        }
        const interval = Interval.distance(own, key);
        song.chords.forEach((c, i) => {
          const rendered = chords[i]!;
          const why = key === own && rendered !== c.written ? 'not as written' : mismatch(c.written, rendered, interval);
          if (why) faults.push(`${where}, line ${c.line}: [${c.written}] rendered ${rendered}: ${why}`);
          checked++;
        });
      }
    }
    expect(faults).toEqual([]);
    expect(checked).toBeGreaterThan(songs.length * KeyNames.length * 10);
  });

  it('keeps content to the markup the song screen allows, in NFC', () => {
    const faults: string[] = [];
    for (const { file, record } of songs) {
      const c = record.Content;
      if (!c.startsWith("<p class='contents'>") || !c.endsWith('</p>')) faults.push(`${file}: no content wrapper`);
      const inner = c.slice("<p class='contents'>".length, -'</p>'.length);
      for (const tag of inner.match(/<[^>]*>/g) ?? []) {
        if (!/^<\/?(table|tr|td|i|b)>$|^<br>$/.test(tag)) faults.push(`${file}: tag ${tag}`);
      }
      if (/[<>]/.test(inner.replace(/<[^>]*>/g, ''))) faults.push(`${file}: unescaped < or >`);
      for (const v of Object.values(record)) if (typeof v === 'string' && v !== v.normalize('NFC')) faults.push(`${file}: not NFC`);
    }
    expect(faults).toEqual([]);
  });
});

describe('build', () => {
  const dirs: string[] = [];
  const tempBuild = () => {
    const dir = mkdtempSync(join(tmpdir(), 'tunevale-build-'));
    dirs.push(dir);
    buildCatalogue({ root: DEFAULT_PATHS.root, seedDir: join(dir, 'db'), updatesFile: join(dir, 'server-updates.json') });
    return dir;
  };
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('gives identical files on every run', () => {
    const a = tempBuild();
    const b = tempBuild();
    expect(readdirSync(join(a, 'db')).sort()).toEqual([...SEED_FILE_NAMES].sort());
    for (const name of SEED_FILE_NAMES) {
      expect(readFileSync(join(b, 'db', name), 'utf8')).toBe(readFileSync(join(a, 'db', name), 'utf8'));
    }
    expect(readFileSync(join(b, 'server-updates.json'), 'utf8')).toBe(readFileSync(join(a, 'server-updates.json'), 'utf8'));
  });

  it.each([...SEED_FILE_NAMES, 'server-updates.json'])('the committed %s is a fresh build of catalogue/ (run npm run catalogue -- build)', (name) => {
    const committed = name === 'server-updates.json' ? DEFAULT_PATHS.updatesFile : join(DEFAULT_PATHS.seedDir, name);
    const fresh = name === 'server-updates.json' ? compiled.updates : compiled.seed[name];
    expect(readFileSync(committed, 'utf8') === fresh).toBe(true);
  });
});
