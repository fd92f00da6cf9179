import { ref, shallowRef } from 'vue';
import { registry } from '../app/registry';
import { RED, TEAL } from '../app/textStyles';
import type { DegreeMap } from '../chords/transposer';
import { messageBanner } from '../lists/MessageBanner';
import type { SongRecord } from '../store/records';
import { SongStore } from '../store/SongStore';
import { MAX_FONT_SIZE, MIN_FONT_SIZE, SettingsController, clampFontSize } from '../settings/SettingsController';

type Transposer = typeof import('../chords/transposer');

let transposer: Transposer | null = null;
let loading: Promise<Transposer> | null = null;

/**
 * The chord renderer comes with the first song rather than with the home
 * screen. Every opener awaits this (alongside its `getSong`) before `loadSong`.
 */
export function loadTransposer(): Promise<Transposer> {
  if (!loading) {
    const attempt = import('../chords/transposer').then((module) => (transposer = module));
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
  }
  return loading;
}

function loadedTransposer(): Transposer {
  if (!transposer) throw new Error('The chord renderer is not loaded: await loadTransposer() before showing a song.');
  return transposer;
}

export type FavoriteIcon = 'star' | 'star_border';
type Flag = 'Y' | 'N';

export const FAVORITE_NOT_SAVED = { title: 'Favorite not saved', message: 'The favorite mark could not be stored. Please try again.' };
export const SIZE_NOT_SAVED = { title: 'Text size not saved', message: 'The new size is used now, but could not be kept for next time.' };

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
  readonly store: SongStore = registry.find(SongStore);
  readonly settings: SettingsController = registry.put(SettingsController, new SettingsController());
  private favorites: FavoriteHistory | null = null;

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
    const failed = () => messageBanner.show(SIZE_NOT_SAVED.title, SIZE_NOT_SAVED.message);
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
    messageBanner.show(FAVORITE_NOT_SAVED.title, FAVORITE_NOT_SAVED.message);
  }

  private showFavorite(flag: string): void {
    const on = flag === 'Y';
    this.favoriteIcon.value = on ? 'star' : 'star_border';
    this.favoriteColor.value = on ? TEAL : RED;
  }
}
