import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { contentMarkup, type MarkedLine, type MarkedSection } from '../src/chordpro/markup';
import { KEY_NAMES, MINOR_KEY_NAMES } from '../src/chordpro/keys';
import { DEFAULT_PROPERTIES, TAG } from '../server/catalogue/build';
import type { AlbumRow, AuthorRow, CategoryRow, SongCategoryRow, SongRow } from '../server/catalogue/records';

export interface GenerateOptions {
  songs: number;
  albums: number;
  authors: number;
  categories: number;
  /** User song books to make as well (never part of the seed), each with up to 30 songs. */
  books?: number;
  /** Same seed, same catalogue. */
  seed: number;
  /** Chord marks per song; about 40 by default. */
  chordsPerSong?: number;
  /** UTF-8 bytes of lyric text per song, markup aside; about 1,500 by default. */
  textBytes?: number;
  /** When given, the six seed files are written there too. */
  outDir?: string;
}

export interface GeneratedBook {
  BookId: string;
  BookName: string;
  songIds: string[];
}

export interface GeneratedCatalogue {
  /** Seed file name ("tvl_song.json" and the rest) to its JSON text, in the shape the app seeds from. */
  files: Record<string, string>;
  tables: {
    album: AlbumRow[];
    category: CategoryRow[];
    author: AuthorRow[];
    songcategory: SongCategoryRow[];
    song: SongRow[];
  };
  books: GeneratedBook[];
  /** The newest UpdateDate of the songs: a server song must be dated after it. */
  newestDate: string;
}

const WORDS = [
  'வானம்', 'பூமி', 'இயேசு', 'ராஜா', 'கர்த்தர்', 'நாமம்', 'அன்பு', 'கிருபை', 'ஒளி', 'இருள்', 'பாதை', 'நதி',
  'மலை', 'கடல்', 'காற்று', 'மழை', 'வயல்', 'கதிர்', 'நெல்', 'வீடு', 'தாய்', 'தந்தை', 'பிள்ளை', 'நண்பன்',
  'பாடுவேன்', 'போற்றுவேன்', 'துதிப்பேன்', 'நடத்துவார்', 'காப்பார்', 'தேற்றுவார்', 'வருகிறார்', 'அழைக்கிறார்',
  'என்', 'உம்', 'நம்', 'எங்கள்', 'இன்று', 'என்றும்', 'நாளும்', 'காலை', 'இரவு', 'மாலை', 'புதிய', 'பழைய',
  'உள்ளம்', 'கண்ணீர்', 'சந்தோஷம்', 'சமாதானம்', 'வாழ்வு', 'ஜீவன்', 'வார்த்தை', 'வல்லமை', 'மகிமை', 'நன்றி',
  'ஜெபம்', 'ஆராதனை', 'சிலுவை', 'கல்வாரி', 'பரலோகம்', 'தேவன்', 'நாதா', 'ஐயா', 'அல்லேலூயா', 'ஓசன்னா',
];
const LATIN = ['Grace', 'Glory', 'Morning', 'Light', 'River', 'Shepherd', 'Harvest', 'Hope', 'Mercy', 'Praise'];

// Progressions a song would use, as stored marks, so the content renders in every key.
const MAJOR_MARKS = ['(1)', '(4)', '(5)', '(6m)', '(2m)', '(3m)', '(57)', '(5/7)', '(1/3)', '(2m7)', '(4/5)', '(7b)', '(27)', '(4m)'];
const MINOR_MARKS = ['(6m)', '(2m)', '(37)', '(4)', '(5)', '(1)', '(6m/5)', '(5#dim)', '(2m7)', '(3)'];
const RHYTHMS = ['Slow Rock', 'Waltz', 'Ballad', 'Folk', 'Disco', 'Pop', 'March', 'Worship'];
const TIMES = ['4/4', '3/4', '6/8', '2/4'];

function random(seed: number): (n: number) => number {
  let a = seed >>> 0;
  return (n) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (((t ^ (t >>> 14)) >>> 0) % n);
  };
}

const utf8 = (s: string) => Buffer.byteLength(s, 'utf8');

function table(name: string, rows: readonly object[]): string {
  return JSON.stringify([{ type: 'header', version: '1' }, { type: 'database', name: TAG }, { type: 'table', name, database: TAG, data: rows }]);
}

/** A large catalogue of made-up songs in the six-file seed shape, for store and seeding benchmarks. */
export function generateCatalogue(options: GenerateOptions): GeneratedCatalogue {
  const { songs, albums, authors, categories, books = 0, seed, chordsPerSong = 40, textBytes = 1500 } = options;
  const pick = random(seed);
  const any = <T>(list: readonly T[]): T => list[pick(list.length)]!;
  const phrase = (words: number) => Array.from({ length: words }, () => any(WORDS)).join(' ');

  const album: AlbumRow[] = Array.from({ length: albums }, (_, i) => ({
    AlbumId: String(i + 1),
    AlbumName: `${phrase(2)} ${i + 1}`,
    Volume: String((i % 5) + 1),
    AlbumImage: `album-${i + 1}.png`,
  }));
  const author: AuthorRow[] = Array.from({ length: authors }, (_, i) => ({
    AuthorId: String(i + 1),
    AuthorName: `${any(WORDS)} ${any(WORDS)} ${i + 1}`,
    AuthorImage: `author-${i + 1}.png`,
  }));
  const category: CategoryRow[] = Array.from({ length: categories }, (_, i) => ({
    CategoryId: String(i + 1),
    CategoryValue: `${any(WORDS)} ${i + 1}`,
    CategoryImage: `category-${i + 1}.png`,
  }));

  const start = Date.UTC(2020, 0, 1);
  const song: SongRow[] = [];
  const songcategory: SongCategoryRow[] = [];
  for (let i = 0; i < songs; i++) {
    const minor = pick(10) < 3;
    const marks = minor ? MINOR_MARKS : MAJOR_MARKS;
    const sections: MarkedSection[] = [];
    let chords = 0;
    let bytes = 0;
    const linesTotal = 10;
    const perLine = Math.max(1, Math.round(chordsPerSong / linesTotal));
    const bytesPerCell = textBytes / (linesTotal * perLine);
    for (let s = 0; s < 3; s++) {
      const lines: MarkedLine[] = [];
      if (s === 0) lines.push({ kind: 'label', cells: [{ mark: '', text: 'பல்லவி' }] });
      const count = s === 0 ? 4 : 3;
      for (let l = 0; l < count; l++) {
        const cells = [];
        for (let c = 0; c < perLine && chords < chordsPerSong; c++) {
          let text = '';
          while (utf8(text) < bytesPerCell && bytes + utf8(text) < textBytes) text += any(WORDS) + ' ';
          bytes += utf8(text);
          cells.push({ mark: any(marks), text });
          chords++;
        }
        if (cells.length > 0) lines.push({ kind: 'lyric', cells });
      }
      sections.push({ lines });
    }
    const SongId = String(100000 + i);
    const latin = pick(20) === 0;
    song.push({
      SongId,
      SongName: latin ? `${any(LATIN)} ${any(LATIN)} ${i + 1}` : `${phrase(pick(2) + 2)} ${i + 1}`,
      AlbumId: String(pick(albums) + 1),
      AuthorId: String(pick(authors) + 1),
      Chord: minor ? `${any(MINOR_KEY_NAMES)}-Minor` : `${any(KEY_NAMES)}-Major`,
      Beats: any(TIMES),
      Rhythm: any(RHYTHMS),
      Tempo: String(60 + pick(80)),
      MediaLink: '',
      Content: contentMarkup(sections),
      UpdateDate: new Date(start + i * 60_000).toISOString(),
    });
    const taken = new Set<number>();
    for (let c = 0, n = 1 + pick(3); c < n && taken.size < categories; c++) taken.add(pick(categories));
    for (const c of [...taken].sort((a, b) => a - b)) songcategory.push({ SongId, CategoryId: String(c + 1) });
  }

  const bookList: GeneratedBook[] = Array.from({ length: books }, (_, b) => ({
    BookId: `book-${b + 1}`,
    BookName: `${any(WORDS)} ${b + 1}`,
    songIds: Array.from(new Set(Array.from({ length: 1 + pick(30) }, () => song[pick(songs)]!.SongId))),
  }));

  const files: Record<string, string> = {
    [`${TAG}_album.json`]: table('Album', album),
    [`${TAG}_category.json`]: table('Category', category),
    [`${TAG}_author.json`]: table('Author', author),
    [`${TAG}_songcategory.json`]: table('SongCategory', songcategory),
    [`${TAG}_song.json`]: table('Song', song),
    [`${TAG}_app_property.json`]: table('AppProperty', DEFAULT_PROPERTIES),
  };
  if (options.outDir) {
    mkdirSync(options.outDir, { recursive: true });
    for (const [name, text] of Object.entries(files)) writeFileSync(join(options.outDir, name), text);
  }
  return {
    files,
    tables: { album, category, author, songcategory, song },
    books: bookList,
    newestDate: song.length > 0 ? song[song.length - 1]!.UpdateDate : '',
  };
}
