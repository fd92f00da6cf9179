import type Database from 'better-sqlite3';
import { encodeCategoryList, type CategoryRow, type PublishedSong } from './records';

/** One song as the data answer carries it: its categories folded into one "CategoryList" text. */
export type SongDataObject = Omit<PublishedSong, 'categories'> & { CategoryList: string };

export interface NameEntry {
  SongName: string;
  AlbumName: string;
}

/**
 * The four answers to installed apps. Each is read inside one read transaction:
 * the command line may commit between two statements of an answer, and a page
 * must not pair one version of a song with another version's categories.
 */
export class Answers {
  private readonly stmt;
  private readonly pageIn: (watermark: string, size: number) => SongDataObject[];

  constructor(db: Database.Database) {
    const p = (sql: string) => db.prepare(sql);
    this.stmt = {
      count: p('SELECT COUNT(*) FROM Song WHERE UpdateDate > ?').pluck(),
      names: p('SELECT S.SongName, A.AlbumName FROM Song S JOIN Album A ON A.AlbumId = S.AlbumId WHERE S.UpdateDate > ? ORDER BY S.UpdateDate, S.SongId'),
      deletions: p(
        'SELECT SongId FROM (' +
          'SELECT SongId, UpdateDate FROM Song WHERE UpdateDate > @w AND FirstPublished <= @w ' +
          'UNION ALL SELECT SongId, UpdateDate FROM Withdrawal WHERE UpdateDate > @w AND FirstPublished <= @w' +
          ') ORDER BY UpdateDate, SongId',
      ).pluck(),
      pageEdge: p('SELECT UpdateDate FROM Song WHERE UpdateDate > ? ORDER BY UpdateDate, SongId LIMIT 1 OFFSET ?').pluck(),
      pageSongs: p(
        'SELECT S.SongId, S.SongName, S.AlbumId, A.AlbumName, A.Volume, A.AlbumImage, S.AuthorId, U.AuthorName, U.AuthorImage, ' +
          'S.Chord, S.Beats, S.Rhythm, S.Tempo, S.MediaLink, S.Content, S.UpdateDate ' +
          'FROM Song S JOIN Album A ON A.AlbumId = S.AlbumId JOIN Author U ON U.AuthorId = S.AuthorId ' +
          'WHERE S.UpdateDate > @w AND S.UpdateDate <= @edge ORDER BY S.UpdateDate, S.SongId',
      ),
      pageCategories: p(
        'SELECT SC.SongId, C.CategoryId, C.CategoryValue, C.CategoryImage FROM Song S ' +
          'JOIN SongCategory SC ON SC.SongId = S.SongId JOIN Category C ON C.CategoryId = SC.CategoryId ' +
          'WHERE S.UpdateDate > @w AND S.UpdateDate <= @edge ORDER BY SC.SongId, SC.Position',
      ),
    };
    // Deferred: the snapshot is taken by the first read and held to the end, without blocking the writer.
    this.pageIn = db.transaction((watermark: string, size: number) => this.readPage(watermark, size));
  }

  /** Songs the data passes will deliver after `watermark`. */
  count(watermark: string): number {
    return this.stmt.count.get(watermark) as number;
  }

  names(watermark: string): NameEntry[] {
    return this.stmt.names.all(watermark) as NameEntry[];
  }

  /** Songs an app at `watermark` may hold in an older form: withdrawn since, or changed since. */
  deletions(watermark: string): string[] {
    return this.stmt.deletions.all({ w: watermark }) as string[];
  }

  /**
   * The next songs after `watermark` in date order: `size` of them, and every
   * further song that shares the last one's date, so that the next watermark
   * (the newest date the app then holds) skips none.
   */
  page(watermark: string, size: number): SongDataObject[] {
    return this.pageIn(watermark, size);
  }

  private readPage(watermark: string, size: number): SongDataObject[] {
    // With fewer than `size` songs left the page runs to the end; dates are ASCII, so U+FFFF sorts after all of them.
    const edge = (this.stmt.pageEdge.get(watermark, size - 1) as string | undefined) ?? '\uffff';
    const songs = this.stmt.pageSongs.all({ w: watermark, edge }) as Omit<SongDataObject, 'CategoryList'>[];
    const categories = new Map<string, CategoryRow[]>();
    for (const row of this.stmt.pageCategories.all({ w: watermark, edge }) as (CategoryRow & { SongId: string })[]) {
      let list = categories.get(row.SongId);
      if (!list) categories.set(row.SongId, (list = []));
      list.push({ CategoryId: row.CategoryId, CategoryValue: row.CategoryValue, CategoryImage: row.CategoryImage });
    }
    return songs.map((s) => ({ ...s, CategoryList: encodeCategoryList(categories.get(s.SongId) ?? []) }));
  }
}
