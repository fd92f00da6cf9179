import type Database from 'better-sqlite3';
import type { NameEntry } from './answers';
import type { AlbumRow, AuthorRow, CategoryRow, SongRow, Withdrawal } from './records';
import { pick, SONG_FIELDS } from './schema';

export interface ListedChange {
  UpdateDate: string;
  SongId: string;
  kind: 'new' | 'changed' | 'withdrawn';
  SongName: string;
  AlbumName: string;
}

export interface SeedRows {
  album: AlbumRow[];
  category: CategoryRow[];
  author: AuthorRow[];
  songcategory: { SongId: string; CategoryId: string }[];
  song: SongRow[];
}

/** What the maintainer's commands read: the changes in order, the whole catalogue as seed rows, the totals. */
export class Listing {
  private readonly stmt;

  constructor(db: Database.Database) {
    const p = (sql: string) => db.prepare(sql);
    this.stmt = {
      listSongs: p(
        'SELECT S.UpdateDate, S.SongId, S.SongName, A.AlbumName, S.FirstPublished FROM Song S JOIN Album A ON A.AlbumId = S.AlbumId ' +
          'WHERE S.UpdateDate > ? ORDER BY S.UpdateDate, S.SongId',
      ),
      listWithdrawals: p('SELECT UpdateDate, SongId FROM Withdrawal WHERE UpdateDate > ? ORDER BY UpdateDate, SongId'),
      allSongs: p('SELECT * FROM Song ORDER BY SongId'),
      allSongCategories: p('SELECT SC.SongId, SC.CategoryId FROM SongCategory SC JOIN Song S ON S.SongId = SC.SongId ORDER BY SC.SongId, SC.Position'),
      usedAlbums: p('SELECT * FROM Album WHERE AlbumId IN (SELECT AlbumId FROM Song) ORDER BY AlbumId'),
      usedAuthors: p('SELECT * FROM Author WHERE AuthorId IN (SELECT AuthorId FROM Song) ORDER BY AuthorId'),
      usedCategories: p('SELECT * FROM Category WHERE CategoryId IN (SELECT CategoryId FROM SongCategory) ORDER BY CategoryId'),
      totals: p("SELECT (SELECT COUNT(*) FROM Song) Songs, (SELECT COUNT(*) FROM Withdrawal) Withdrawn, (SELECT Value FROM Meta WHERE Key = 'LastDate') LastDate"),
    };
  }

  /** Changes after `since` in date order: published songs and withdrawals. */
  list(since = ''): ListedChange[] {
    const songs = (this.stmt.listSongs.all(since) as (NameEntry & { UpdateDate: string; SongId: string; FirstPublished: string })[]).map(
      (s): ListedChange => ({
        UpdateDate: s.UpdateDate,
        SongId: s.SongId,
        kind: s.FirstPublished < s.UpdateDate ? 'changed' : 'new',
        SongName: s.SongName,
        AlbumName: s.AlbumName,
      }),
    );
    const withdrawn = (this.stmt.listWithdrawals.all(since) as Withdrawal[]).map(
      (w): ListedChange => ({ UpdateDate: w.UpdateDate, SongId: w.SongId, kind: 'withdrawn', SongName: '', AlbumName: '' }),
    );
    return [...songs, ...withdrawn].sort((a, b) => (a.UpdateDate < b.UpdateDate ? -1 : a.UpdateDate > b.UpdateDate ? 1 : a.SongId < b.SongId ? -1 : 1));
  }

  /** The whole published catalogue as the rows of the app's seed files. */
  seedRows(): SeedRows {
    return {
      album: this.stmt.usedAlbums.all() as AlbumRow[],
      category: this.stmt.usedCategories.all() as CategoryRow[],
      author: this.stmt.usedAuthors.all() as AuthorRow[],
      songcategory: this.stmt.allSongCategories.all() as { SongId: string; CategoryId: string }[],
      song: (this.stmt.allSongs.all() as SongRow[]).map((s) => pick(s, SONG_FIELDS)),
    };
  }

  totals(): { songs: number; withdrawn: number; newest: string } {
    const row = this.stmt.totals.get() as { Songs: number; Withdrawn: number; LastDate: string | null };
    return { songs: row.Songs, withdrawn: row.Withdrawn, newest: row.LastDate ?? '' };
  }
}
