import { ref, shallowRef } from 'vue';
import type { Navigation } from '../app/navigation';
import type { SongPanel } from '../song/SongPanel';
import type { Notices } from '../app/notices';
import type { Texts } from '../locales/texts';
import type { GroupEntry, GroupKind, SongListItem } from '../store/records';
import type { SongStore } from '../store/SongStore';
import type { Lazy } from '../app/lazy';
import type { SongController } from '../song/SongController';
import type { AddToBook } from './addToBook';
import { openSong, replaceRow, toggleFavorite, type SongListOwner } from './songActions';

/** The groupings in the order of the mode selector's segments. */
export const MODES: readonly GroupKind[] = ['Starting', 'Category', 'Album', 'Author'];

/**
 * The group of the user's own songs, at the head of the starting letters. Its
 * id is no single letter, so no starting letter is ever taken for it.
 */
export const OWN_GROUP_ID = 'own-songs';

/** What the list on screen is: the rows and the members that say how to read them arrive together. */
interface Listing {
  modeName: GroupKind;
  showingSongs: boolean;
  groupId: string;
  favoritesOnly: boolean;
}

export class BrowseController implements SongListOwner {
  modeName: GroupKind = 'Starting';
  readonly segment = ref(0);
  readonly showingSongs = ref(false);
  readonly items = shallowRef<SongListItem[]>([]);
  groupId = '';
  readonly favoritesOnly = ref(false);

  /** The latest action that reads; an earlier read that returns after it is dropped. */
  private latest = 0;
  /** The filter the rows on screen were read with; the heart shows a tap at once and goes back if its read fails. */
  private listedFavoritesOnly = false;

  constructor(
    readonly store: SongStore,
    readonly songController: Lazy<SongController>,
    readonly navigation: Navigation,
    readonly notices: Notices,
    readonly texts: Texts,
    /** This screen's own add-to-book dialog, so the name typed in it stays with this screen. */
    readonly addToBook: AddToBook,
    /** Shows a song beside this list in a wide window, instead of over it. */
    readonly songPanel?: SongPanel,
  ) {}

  /** The opening of the screen from home: always the starting letters. Answers whether they are shown. */
  showStartingLetters(): Promise<boolean> {
    return this.list(this.begin(), { ...this.listing(), modeName: 'Starting', showingSongs: false }, () => this.readGroups('Starting'));
  }

  /** Own songs were stored or changed: a list that shows their group or its songs is read again. */
  async reloadOwnGroup(): Promise<void> {
    if (this.modeName !== 'Starting') return;
    if (!this.showingSongs.value) await this.list(this.begin(), this.listing(), () => this.readGroups('Starting'));
    else if (this.groupId === OWN_GROUP_ID) await this.reloadGroupSongs();
  }

  async selectMode(index: number): Promise<void> {
    const mode = MODES[index];
    if (mode === undefined || index === this.segment.value) return;
    const ticket = this.begin();
    this.segment.value = index;
    await this.list(ticket, { ...this.listing(), modeName: mode, showingSongs: false }, () => this.readGroups(mode));
  }

  async openGroup(position: number): Promise<void> {
    const group = this.items.value[position];
    if (this.showingSongs.value || !group) return;
    await this.readGroupSongs(this.begin(), { ...this.listing(), showingSongs: true, groupId: group.id });
  }

  async reloadGroupSongs(): Promise<void> {
    await this.readGroupSongs(this.begin(), { ...this.listing(), showingSongs: true });
  }

  async toggleFavoritesOnly(): Promise<void> {
    if (!this.showingSongs.value) return;
    const ticket = this.begin();
    this.favoritesOnly.value = !this.favoritesOnly.value;
    await this.readGroupSongs(ticket, this.listing());
  }

  openSong(songId: string): Promise<boolean> {
    return openSong(this, songId);
  }

  /** The row's heart. The list is read again for the group on screen at the tap, unless the user has moved on since. */
  async toggleFavorite(position: number): Promise<void> {
    if (!this.showingSongs.value) return;
    const ticket = this.begin();
    const listing = this.listing();
    await toggleFavorite(
      this,
      this.items.value[position],
      (row) => (this.items.value = replaceRow(this.items.value, row)),
      async () => void (await this.readGroupSongs(ticket, listing)),
    );
  }

  /** Back always leaves the screen; the next visit opens on the group list. */
  leave(): void {
    this.begin();
    this.settleSelectors();
    this.showingSongs.value = false;
  }

  private readGroupSongs(ticket: number, listing: Listing): Promise<boolean> {
    if (listing.modeName === 'Starting' && listing.groupId === OWN_GROUP_ID) {
      return this.list(ticket, listing, async () => {
        const songs = await this.store.listOwnSongs();
        return listing.favoritesOnly ? songs.filter((song) => song.favorite) : songs;
      });
    }
    return this.list(ticket, listing, () => this.store.listSongs(listing.modeName, listing.groupId, listing.favoritesOnly));
  }

  /** The starting letters, after the group of the user's own songs when there are any. */
  private async startingGroups(): Promise<GroupEntry[]> {
    const [letters, own] = await Promise.all([this.store.listStartingLetters(), this.store.listOwnSongs()]);
    if (own.length === 0) return letters;
    return [{ id: OWN_GROUP_ID, name: this.texts('browse.ownGroup'), detail: '', badge: String(own.length), favorite: false }, ...letters];
  }

  private readGroups(mode: GroupKind): Promise<GroupEntry[]> {
    switch (mode) {
      case 'Starting':
        return this.startingGroups();
      case 'Category':
        return this.store.listCategories();
      case 'Album':
        return this.store.listAlbums();
      case 'Author':
        return this.store.listAuthors();
    }
  }

  private begin(): number {
    return ++this.latest;
  }

  private listing(): Listing {
    return {
      modeName: this.modeName,
      showingSongs: this.showingSongs.value,
      groupId: this.groupId,
      favoritesOnly: this.favoritesOnly.value,
    };
  }

  /**
   * Shows the rows of a read together with the members that describe them. A
   * read that a later action replaced is dropped; one that fails leaves the
   * list as it was, and the selectors go back to what it shows.
   */
  private async list(ticket: number, listing: Listing, read: () => Promise<SongListItem[]>): Promise<boolean> {
    let rows: SongListItem[];
    try {
      rows = await read();
    } catch {
      if (ticket === this.latest) this.settleSelectors();
      return false;
    }
    if (ticket !== this.latest) return false;
    this.modeName = listing.modeName;
    this.groupId = listing.groupId;
    this.listedFavoritesOnly = listing.favoritesOnly;
    this.favoritesOnly.value = listing.favoritesOnly;
    this.segment.value = MODES.indexOf(listing.modeName);
    this.showingSongs.value = listing.showingSongs;
    this.items.value = rows;
    return true;
  }

  private settleSelectors(): void {
    this.segment.value = MODES.indexOf(this.modeName);
    this.favoritesOnly.value = this.listedFavoritesOnly;
  }
}
