/** One list row, whatever the list: a song, a group or a song book. */
export interface SongListItem {
  id: string;
  name: string;
  detail: string;
  badge: string;
  favorite: boolean;
  /** In a book: the key (one of the eighteen names) and capo the book plays this song in, when it has its own. */
  bookKey?: string;
  bookCapo?: number;
  /** A search hit in the song's words: the line, and where in it the match lies (UTF-16 offsets, end exclusive). */
  match?: { line: string; start: number; end: number };
}

export type GroupEntry = SongListItem;
export type SongBookEntry = SongListItem;

export type GroupKind = 'Starting' | 'Category' | 'Album' | 'Author';

export interface AlbumRecord {
  AlbumId: string;
  AlbumName: string;
  Volume: string;
  AlbumImage: string;
}

export interface AuthorRecord {
  AuthorId: string;
  AuthorName: string;
  AuthorImage: string;
}

export interface CategoryRecord {
  CategoryId: string;
  CategoryValue: string;
  CategoryImage: string;
}

export interface SongRecord {
  SongId: string;
  SongName: string;
  album: AlbumRecord;
  author: AuthorRecord;
  Chord: string;
  Beats: string;
  Rhythm: string;
  Tempo: string;
  MediaLink: string;
  Content: string;
  Favorite: string;
  UpdatedDate: string;
  categories: CategoryRecord[];
}

/**
 * How the musician last played a song; a column never chosen is null. Key is the
 * sounding key (a key-strip name), Capo a fret 0..11, Notation a display mode,
 * ScrollSpeed the autoscroll's pixels per second, Tempo beats per minute.
 */
export interface SongPreference {
  Key: string | null;
  Capo: number | null;
  Notation: string | null;
  ScrollSpeed: number | null;
  Tempo: number | null;
}

export const SONG_PREFERENCE_COLUMNS = ['Key', 'Capo', 'Notation', 'ScrollSpeed', 'Tempo'] as const satisfies readonly (keyof SongPreference)[];
