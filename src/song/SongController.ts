import { ref, shallowRef } from 'vue';
import { showNotice, type Notices } from '../app/notices';
import { loadedTransposer } from '../chords/loadTransposer';
import type { DegreeMap } from '../chords/transposer';
import type { Texts } from '../locales/texts';
import type { SongRecord } from '../store/records';
import type { SongStore } from '../store/SongStore';
import { MAX_FONT_SIZE, MIN_FONT_SIZE, clampFontSize, type SettingsController } from '../settings/SettingsController';
import { RED, TEAL } from '../theme/colors';
import type { IconName } from '../theme/icons';

/** The icon font holds only the app's icons: both must be among them. */
export type FavoriteIcon = Extract<IconName, 'star' | 'star_border'>;
type Flag = 'Y' | 'N';

interface FavoritePress {
  value: Flag;
  failed: boolean;
}

/** The favourite presses on one opening of a song, to tell what the store holds when one of them fails. */
interface FavoriteHistory {
  song: SongRecord;
  opened: string;
  presses: FavoritePress[];
}

export class SongController {
  song: SongRecord | null = null;
  readonly content = ref('');
  readonly currentKey = ref('');
  mode = '';
  scale: DegreeMap = {};
  readonly favoriteIcon = shallowRef<FavoriteIcon>('star_border');
  readonly favoriteColor = ref(RED);
  private favorites: FavoriteHistory | null = null;

  constructor(
    readonly store: SongStore,
    readonly settings: SettingsController,
    private readonly notices: Notices,
    private readonly texts: Texts,
  ) {}

  loadSong(record: SongRecord): void {
    const { splitKey } = loadedTransposer();
    this.song = record;
    const [key, mode] = splitKey(record.Chord);
    this.currentKey.value = key;
    this.mode = mode;
    this.favorites = { song: record, opened: record.Favorite, presses: [] };
    this.showFavorite(record.Favorite);
    this.render();
  }

  pickKey(key: string): void {
    this.currentKey.value = key;
    this.render();
  }

  render(): void {
    const { scaleFor, renderChords } = loadedTransposer();
    this.scale = scaleFor(this.currentKey.value, this.mode);
    this.content.value = renderChords(this.song?.Content ?? '', this.scale);
  }

  /** The content as `render` would give it in another key, leaving the screen as it is. */
  contentIn(key: string): string {
    const { scaleFor, renderChords } = loadedTransposer();
    return renderChords(this.song?.Content ?? '', scaleFor(key, this.mode));
  }

  /**
   * Flips the star. The button shows a filled star only for "Y", so anything
   * else counts as not a favourite and a press makes it one.
   */
  async toggleSongFavorite(): Promise<void> {
    const song = this.song;
    const history = this.favorites;
    if (!song || !history) return;
    const value: Flag = song.Favorite === 'Y' ? 'N' : 'Y';
    song.Favorite = value;
    const press: FavoritePress = { value, failed: false };
    history.presses.push(press);
    await this.store.setFavorite(song.SongId, value, () => this.favoriteFailed(history, press));
    // A write that failed at once has already put the value back.
    if (this.song === song) this.showFavorite(song.Favorite);
  }

  changeFontSize(larger: boolean): void {
    const size = this.settings.fontSize.value;
    if (larger ? !(size < MAX_FONT_SIZE) : !(size > MIN_FONT_SIZE)) return;
    // A size the slider left between whole numbers must not step past the bounds.
    const next = clampFontSize(larger ? size + 1 : size - 1);
    this.settings.fontSize.value = next;
    const failed = () => showNotice(this.notices, this.texts, 'notices.sizeNotSaved');
    this.store.writeProperty(String(Math.round(next)), failed).catch(failed);
  }

  /**
   * The store runs writes in order, so when a press fails every earlier press
   * has settled: the stored value is that of the last earlier press that did
   * not fail. A later press has written its own value, so it decides instead.
   */
  private favoriteFailed(history: FavoriteHistory, press: FavoritePress): void {
    press.failed = true;
    if (history.presses[history.presses.length - 1] !== press) return;
    let stored = history.opened;
    for (let i = history.presses.length - 2; i >= 0; i--) {
      const earlier = history.presses[i] as FavoritePress;
      if (!earlier.failed) {
        stored = earlier.value;
        break;
      }
    }
    if (stored === press.value) return;
    history.song.Favorite = stored;
    if (this.song === history.song) this.showFavorite(stored);
    showNotice(this.notices, this.texts, 'notices.favoriteNotSaved');
  }

  private showFavorite(flag: string): void {
    const on = flag === 'Y';
    this.favoriteIcon.value = on ? 'star' : 'star_border';
    this.favoriteColor.value = on ? TEAL : RED;
  }
}
