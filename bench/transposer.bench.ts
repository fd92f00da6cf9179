import { pathToFileURL } from 'node:url';
import { Chord, Interval } from 'tonal';
import { Bench, type Task } from 'tinybench';
import { renderChordsLiteral } from '../src/chords/renderLiteral';
import { KeyNames, renderChords, scaleFor } from '../src/chords/transposer';

// Each mark with the chord it names in C, so tonal gets the same chords.
const CHORDS: readonly [mark: string, inC: string][] = [
  ['(1)', 'C'], ['(4)', 'F'], ['(5)', 'G'], ['(6m)', 'Am'], ['(2m7)', 'Dm7'], ['(57)', 'G7'],
  ['(3m)', 'Em'], ['(4maj7)', 'Fmaj7'], ['(1sus4)', 'Csus4'], ['(1/3)', 'C/E'], ['(5/7)', 'G/B'],
  ['(4/6)', 'F/A'], ['(6m/5)', 'Am/G'], ['(2m/4)', 'Dm/F'],
];
const WORDS = ['கர்த்தர்', 'என்', 'மேய்ப்பர்', 'இயேசுவே', 'உம்மை', 'துதிப்பேன்', 'நாளும்', 'பாடுவேன்'];

interface Song {
  content: string;
  lyrics: string[]; // lyrics[i] comes before chords[i]; the last one closes the song
  chordsInC: string[];
}

function makeSong(chordCount: number, seed: number): Song {
  let state = seed;
  const next = (n: number): number => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return (state >>> 8) % n;
  };
  const lyrics: string[] = [];
  const chordsInC: string[] = [];
  let content = "<p class='contents'><table>";
  let pending = '<table>'; // the text the wrapper-free rendering shows before the next chord
  for (let i = 0; i < chordCount; i++) {
    const lineStart = i % 4 === 0;
    const [mark, inC] = CHORDS[next(CHORDS.length)] as [string, string];
    const lead = lineStart ? (i === 0 ? '' : '</td></tr>') + '<tr><td>' : ' ';
    const word = WORDS[next(WORDS.length)] as string;
    content += lead + mark + word;
    lyrics.push(pending + lead);
    chordsInC.push(inC);
    pending = word;
  }
  content += '</td></tr></table></p>';
  lyrics.push(pending + '</td></tr></table></p>');
  return { content, lyrics, chordsInC };
}

function tonalSong(song: Song, key: string): string {
  const interval = Interval.distance('C', key);
  let out = '';
  for (let i = 0; i < song.chordsInC.length; i++) {
    out += (song.lyrics[i] as string) + Chord.transpose(song.chordsInC[i] as string, interval);
  }
  return out + (song.lyrics[song.chordsInC.length] as string);
}

function meanMs(task: Task | undefined): number {
  const result = task?.result;
  return result && result.state === 'completed' ? result.latency.mean : Number.NaN;
}

export default async function run(): Promise<void> {
  const song = makeSong(200, 7);
  const scales = KeyNames.map((key) => scaleFor(key, 'Major'));

  const same = scales.every((scale) => renderChords(song.content, scale) === renderChordsLiteral(song.content, scale));
  const tonalMatchesInC = tonalSong(song, 'C') === renderChords(song.content, scaleFor('C', 'Major'));

  let sink = 0;
  const bench = new Bench({ time: 1000, warmupTime: 200 });
  bench
    .add('renderChords', () => {
      for (const scale of scales) sink += renderChords(song.content, scale).length;
    })
    .add('tonal Chord.transpose', () => {
      for (const key of KeyNames) sink += tonalSong(song, key).length;
    })
    .add('renderChordsLiteral', () => {
      for (const scale of scales) sink += renderChordsLiteral(song.content, scale).length;
    });
  await bench.run();

  const ours = meanMs(bench.getTask('renderChords'));
  const tonal = meanMs(bench.getTask('tonal Chord.transpose'));
  const literal = meanMs(bench.getTask('renderChordsLiteral'));
  const ms = (value: number): string => `${value.toFixed(3)} ms`;
  const ratio = (a: number, b: number): string => (a / b).toFixed(3);

  console.log(`transposer: a 200-chord song (${song.content.length} chars) in all 18 keys, mean per 18 renderings`);
  console.log(`  renderChords            ${ms(ours)}`);
  console.log(`  tonal Chord.transpose   ${ms(tonal)}`);
  console.log(`  renderChordsLiteral     ${ms(literal)}`);
  console.log(`  renderChords / tonal          ${ratio(ours, tonal)}  (goal: at most 0.5)`);
  console.log(`  renderChordsLiteral / tonal   ${ratio(literal, tonal)}`);
  console.log(`  renderChords / literal        ${ratio(ours, literal)}`);
  console.log(`  same text as the literal rendering in all 18 keys: ${same ? 'yes' : 'NO'}`);
  console.log(`  tonal's text equals ours in C: ${tonalMatchesInC ? 'yes' : 'NO'}  (${sink > 0 ? 'ran' : 'idle'})`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
