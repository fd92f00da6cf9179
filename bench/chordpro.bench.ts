import { pathToFileURL } from 'node:url';
import { convertChordSheet, importSong, readChordPro } from '../src/chordpro/index';

// Generated files shaped like users' songs: metadata, a verse and a chorus of chord lines,
// a comment, a tab; a third of them written as chords over lyrics instead.
const CHORDS = ['G', 'C', 'D7', 'Em', 'Am7', 'F#m7b5', 'G/B', 'Bbmaj7', 'D(add9)', 'Csus4', 'E7', 'Hm', 'Dm'];
const WORDS = ['amazing', 'grace', 'how', 'sweet', 'the', 'sound', 'வானம்', 'பாடும்', 'that', 'saved', 'a', 'wretch', 'like', 'me'];

function generate(count: number): { text: string; sheet: boolean }[] {
  let state = 7;
  const next = (n: number) => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return (state >>> 8) % n;
  };
  const chord = () => CHORDS[next(CHORDS.length - 2)]!;
  const word = () => WORDS[next(WORDS.length)]!;
  const files: { text: string; sheet: boolean }[] = [];
  for (let i = 0; i < count; i++) {
    const lines: string[][] = Array.from({ length: 8 + next(16) }, () => Array.from({ length: 3 + next(5) }, () => `${chord()} ${word()} ${word()}`));
    if (i % 3 === 2) {
      const body = lines.map((l) => {
        const chords = l.map((c) => c.split(' ')[0]!);
        const words = l.map((c) => c.split(' ').slice(1).join(' '));
        let top = '';
        let bottom = '';
        chords.forEach((c, k) => {
          top = top.padEnd(bottom.length) + c;
          bottom += `${words[k]} `;
        });
        return `${top}\n${bottom}`;
      });
      files.push({ text: `Song ${i}\n\nVerse 1:\n${body.slice(0, 4).join('\n')}\n\nChorus:\n${body.slice(4).join('\n')}\n`, sheet: true });
    } else {
      const body = lines.map((l) => l.map((c) => `[${c.split(' ')[0]}]${c.split(' ').slice(1).join(' ')} `).join(''));
      files.push({
        text: `{title: Song ${i}}\n{artist: Someone}\n${i % 2 ? '{key: G}\n' : ''}{capo: 2}\n{sov: Verse 1}\n${body.slice(0, 4).join('\n')}\n{eov}\n{c: slowly (x2)}\n{soc}\n${body.slice(4).join('\n')}\n{eoc}\n{sot}\ne|--0--3--5/7--|\n{eot}\n{chorus}\n`,
        sheet: false,
      });
    }
  }
  return files;
}

export default async function run(): Promise<void> {
  const files = generate(1000);
  const bytes = files.reduce((n, f) => n + f.text.length, 0);
  let chords = 0;
  // Warm up the reader's regular expressions and tonal's tables first.
  for (const f of files.slice(0, 50)) importSong(f.text);
  const rounds = 3;
  const times: Record<string, number[]> = { importSong: [], 'readChordPro / convertChordSheet': [] };
  for (let r = 0; r < rounds; r++) {
    let start = performance.now();
    for (const f of files) chords += importSong(f.text).chordCount;
    times.importSong!.push(performance.now() - start);
    start = performance.now();
    for (const f of files) chords += (f.sheet ? convertChordSheet(f.text) : readChordPro(f.text)).chordCount;
    times['readChordPro / convertChordSheet']!.push(performance.now() - start);
  }
  console.log(`chordpro: reading 1,000 generated files (${(bytes / 1024).toFixed(0)} KB, a third chords over lyrics), best of ${rounds}`);
  for (const [name, list] of Object.entries(times)) {
    const best = Math.min(...list);
    console.log(`  ${name.padEnd(34)} ${best.toFixed(0)} ms, ${Math.round(1000 / (best / 1000))} files/s`);
  }
  console.log(`  (${chords} chords placed)`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
