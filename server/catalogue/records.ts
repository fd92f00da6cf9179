/** Row shapes of the six seed files and of the catalogue server's song answer; every value is text. */
export interface AlbumRow {
  AlbumId: string;
  AlbumName: string;
  Volume: string;
  AlbumImage: string;
}

export interface AuthorRow {
  AuthorId: string;
  AuthorName: string;
  AuthorImage: string;
}

export interface CategoryRow {
  CategoryId: string;
  CategoryValue: string;
  CategoryImage: string;
}

export interface SongRow {
  SongId: string;
  SongName: string;
  AlbumId: string;
  AuthorId: string;
  Chord: string;
  Beats: string;
  Rhythm: string;
  Tempo: string;
  MediaLink: string;
  Content: string;
  UpdateDate: string;
}

export interface SongCategoryRow {
  SongId: string;
  CategoryId: string;
}

export interface PropertyRow {
  PropertyId: string;
  PropertyValue: string;
}

/** A song with everything the server's data answer carries about it; the categories still as records. */
export interface PublishedSong extends SongRow {
  AlbumName: string;
  Volume: string;
  AlbumImage: string;
  AuthorName: string;
  AuthorImage: string;
  categories: CategoryRow[];
}

export interface Withdrawal {
  SongId: string;
  UpdateDate: string;
}

/** What the server adds on top of the seed: songs to publish (new and changed) and songs to withdraw. */
export interface ServerUpdates {
  publish: PublishedSong[];
  withdraw: Withdrawal[];
}

/** The categories as the one "CategoryList" text of the data answer: id:name:image entries joined by "|". */
export function encodeCategoryList(categories: readonly CategoryRow[]): string {
  return categories.map((c) => `${c.CategoryId}:${c.CategoryValue}:${c.CategoryImage}`).join('|');
}

/** Fixed-width UTC form, so that text order is time order. */
export const UPDATE_DATE_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export function isUpdateDate(text: string): boolean {
  if (!UPDATE_DATE_PATTERN.test(text)) return false;
  const t = Date.parse(text);
  return Number.isFinite(t) && new Date(t).toISOString() === text;
}
