/**
 * Reads song files the way the app imports them, to see what a user's files would give.
 *
 *   npm run chordpro -- check <files or folders...>   one line a file, then the counts
 *   npm run chordpro -- render <file> <key>           the chords of each lyric line in that key
 *
 * check exits 0 unless a file crashed the reader; a refused file is an answer, not a fault.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { decodeSongBytes, importSong, readUserKey, SongRefused } from '../src/chordpro/index';
import { renderedLines } from '../src/chordpro/rendered';

const SONG_FILE = /\.(cho|chopro|chordpro|crd|pro|chord|txt)$/i;

function filesOf(paths: string[]): string[] {
  const out: string[] = [];
  const walk = (path: string, named: boolean) => {
    if (statSync(path).isDirectory()) {
      for (const entry of readdirSync(path).sort()) walk(join(path, entry), false);
    } else if (named || SONG_FILE.test(path)) {
      out.push(path);
    }
  };
  for (const p of paths) walk(p, true);
  return out;
}

function readFile(path: string) {
  const { text, warnings } = decodeSongBytes(readFileSync(path));
  const song = importSong(text);
  return { ...song, warnings: [...warnings, ...song.warnings] };
}

function check(paths: string[], out: (line: string) => void): number {
  if (paths.length === 0) throw new Error('name the files or folders to check');
  let imported = 0;
  let warned = 0;
  let refused = 0;
  let crashed = 0;
  for (const file of filesOf(paths)) {
    const name = relative(process.cwd(), file) || file;
    try {
      const song = readFile(file);
      const guessed = song.song.keyGuessed ? ` (key guessed: ${song.song.key}${song.song.mode === 'Minor' ? 'm' : ''})` : '';
      if (song.warnings.length === 0) {
        imported++;
        out(`${name}: imported${guessed}`);
      } else {
        warned++;
        out(`${name}: imported with ${song.warnings.length} warning${song.warnings.length === 1 ? '' : 's'}${guessed}`);
        if (process.env.VERBOSE) for (const w of song.warnings) out(`  ${w.line > 0 ? `line ${w.line}: ` : ''}${w.message}`);
      }
    } catch (e) {
      if (e instanceof SongRefused) {
        refused++;
        out(`${name}: refused: ${e.reason}`);
      } else {
        crashed++;
        out(`${name}: crashed the reader: ${(e as Error).stack ?? e}`);
      }
    }
  }
  out(`${imported} imported, ${warned} with warnings, ${refused} refused${crashed ? `, ${crashed} crashed` : ''}`);
  return crashed > 0 ? 1 : 0;
}

function render(file: string | undefined, keyName: string | undefined, out: (line: string) => void): number {
  if (!file || !keyName) throw new Error('usage: render <file> <key>');
  const song = readFile(file);
  const key = readUserKey(keyName);
  if (!key) throw new Error(`"${keyName}" is not a key`);
  for (const line of renderedLines(song.content, key.name, song.song.mode)) out(line.chords.join(' '));
  return 0;
}

/** Runs one command; gives the exit code. */
export function chordproCommand(argv: string[], out: (line: string) => void = (line) => console.log(line)): number {
  const [command, ...args] = argv;
  if (command === 'check') return check(args, out);
  if (command === 'render') return render(args[0], args[1], out);
  throw new Error('usage: chordpro check <files or folders...> | chordpro render <file> <key>');
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    process.exitCode = chordproCommand(process.argv.slice(2));
  } catch (e) {
    console.error((e as Error).message);
    process.exitCode = 2;
  }
}
