import type { Navigation } from '../app/navigation';
import { showNotice, type Notices } from '../app/notices';
import { loadTransposer } from '../chords/loadTransposer';
import type { Texts } from '../locales/texts';
import type { SongListItem } from '../store/records';
import type { SongStore } from '../store/SongStore';
import type { Lazy } from '../app/lazy';
import type { SongController, SongRun } from '../song/SongController';
import type { SongPanel } from '../song/SongPanel';

/** What every song list's controller brings to the row actions. */
export interface SongListOwner {
  readonly store: SongStore;
  /** Built, with its code, as the first song is read. */
  readonly songController: Lazy<SongController>;
  readonly navigation: Navigation;
  readonly notices: Notices;
  readonly texts: Texts;
  /** Where a wide window shows the song beside the list. */
  readonly songPanel?: SongPanel;
}

/**
 * Reads the song, hands it to the song screen's controller and opens the song
 * screen, or shows it beside the list when the window has room. A song that cannot be read opens nothing and leaves the song screen's
 * controller as it was. Answers whether the song was loaded.
 */
export async function openSong(owner: SongListOwner, songId: string, run: SongRun | null = null): Promise<boolean> {
  let song;
  let preference;
  let controller;
  try {
    // The song opens as written when its remembered choices cannot be read.
    [song, preference, , controller] = await Promise.all([
      owner.store.getSong(songId),
      owner.store.readSongPreference(songId).catch(() => null),
      loadTransposer(),
      owner.songController.load(),
    ]);
  } catch {
    return false;
  }
  controller.loadSong(song, preference, run);
  if (!owner.songPanel?.show()) await owner.navigation.open('SongPage');
  return true;
}

/** The row's new look at once, the stored choice, then the list read again as its screen reads it. */
export async function toggleFavorite(
  owner: SongListOwner,
  item: SongListItem | undefined,
  showFlipped: (flipped: SongListItem) => void,
  reload: () => Promise<void>,
): Promise<void> {
  if (!item) return;
  const favorite = !item.favorite;
  showFlipped({ ...item, favorite });
  await owner.store.setFavorite(item.id, favorite ? 'Y' : 'N', () =>
    showNotice(owner.notices, owner.texts, 'notices.favoriteNotSaved'),
  );
  await reload();
}

/** A copy of the list with one row replaced, so the list redraws. */
export function replaceRow(items: readonly SongListItem[], row: SongListItem): SongListItem[] {
  return items.map((item) => (item.id === row.id ? row : item));
}
