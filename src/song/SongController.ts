import { ref, shallowRef } from 'vue';
import { showNotice, type Notices } from '../app/notices';
import { loadedTransposer } from '../chords/loadTransposer';
import type { Notation } from '../chords/display';
import type { DegreeMap } from '../chords/transposer';
import type { Texts } from '../locales/texts';
import type { Printer } from '../print/printer';
import type { PrintVersion } from '../print/printSongs';
import type { SongPreference, SongRecord } from '../store/records';
import type { SongStore } from '../store/SongStore';
import { noScreenAwake, type ScreenAwake } from './screenAwake';
import { MAX_FONT_SIZE, MIN_FONT_SIZE, clampFontSize, type SettingsController } from '../settings/SettingsController';
import { RED, TEAL } from '../theme/colors';
import type { IconName } from '../theme/icons';

/** The icon font holds only the app's icons: both must be among them. */
export type FavoriteIcon = Extract<IconName, 'star' | 'star_border'>;

const SAVE_CHOICES_AFTER_MS = 600;
/** Renderings of the song shown kept at once: its other keys, notations and capo frets, each one tap away. */
const KEEP_RENDERINGS = 32;

export type TurnDirection = 'next' | 'previous';

export const NOTATIONS: readonly Notation[] = ['letters', 'nashville', 'roman'];
export const MAX_CAPO = 11;

/** Autoscroll pace in song lines (one line of words with its chords) a minute. */
export const MIN_SCROLL_SPEED = 1;
export const MAX_SCROLL_SPEED = 60;

function isNotation(value: unknown): value is Notation {
  return (NOTATIONS as readonly unknown[]).includes(value);
}

function validCapo(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_CAPO ? value : 0;
}

export function clampScrollSpeed(speed: number): number {
  return Math.min(MAX_SCROLL_SPEED, Math.max(MIN_SCROLL_SPEED, Math.round(speed)));
}

/**
 * The pace a song scrolls at until the musician sets one: a written line
 * holds about two bars, so at the song's tempo (beats a minute, 80 when the
 * catalogue gives none) and its beats a bar (the top of "3/4", 4 by default)
 * the whole song passes in about the time it is sung.
 */
export function defaultScrollSpeed(song: Pick<SongRecord, 'Tempo' | 'Beats'>): number {
  const tempo = Number.parseFloat(song.Tempo);
  const beats = Number.parseInt(song.Beats, 10);
  const bpm = Number.isFinite(tempo) && tempo >= 20 && tempo <= 400 ? tempo : 80;
  const perBar = Number.isFinite(beats) && beats >= 1 && beats <= 16 ? beats : 4;
  return clampScrollSpeed(bpm / (perBar * 2));
}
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

/**
 * Songs played one after another from a list that has its own key for each,
 * a song book's set list: the song screen shows where in it the song is, steps
 * to the next or previous one, and offers to keep a key changed for the list.
 */
export interface SongRun {
  /** The list's name, as the screen shows it. */
  readonly name: string;
  /** This song's place, from 0, and how many songs the list holds. */
  readonly position: number;
  readonly count: number;
  /** The key and capo the list plays this song in; `key` undefined for the song's own. */
  readonly key?: string;
  readonly capo?: number;
  /** Opens the song at position + step; false when there is none. */
  step(step: 1 | -1): Promise<boolean>;
  /** Stores the key and capo shown as the list's own for this song; null for the song as written. */
  keep(key: string | null, capo: number): Promise<boolean>;
}

export class SongController {
  song: SongRecord | null = null;
  /** The song shown, for what the screen draws of it: a set list steps to the next song on the same screen. */
  readonly current = shallowRef<SongRecord | null>(null);
  /** The set list the song was opened from, or null. */
  readonly run = shallowRef<SongRun | null>(null);
  /** True while the key or capo shown differs from the run's own for this song. */
  readonly offerKeep = ref(false);
  readonly content = ref('');
  /** The key the song sounds in, as the key strip shows it. */
  readonly currentKey = ref('');
  /** The key the song is written in. */
  originalKey = '';
  readonly capo = ref(0);
  readonly notation = ref<Notation>('letters');
  /** The capo whose shapes are easiest in the key in force. */
  readonly suggestedCapo = ref(0);
  /** The key whose shapes are played with the capo on. */
  readonly shapesKey = ref('');
  readonly scrollSpeed = ref(10);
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
    private readonly screenAwake: ScreenAwake = noScreenAwake,
    /** Shows the tuner and metronome sheet for a song. */
    private readonly practice?: (song: SongRecord) => Promise<unknown>,
    /** How the song goes to paper on this platform. */
    private readonly printer?: Printer,
  ) {}

  /** The song shown on paper, in the key and with the capo shown. Answers whether the print dialog opened; a failure is told. */
  async printSong(version: PrintVersion): Promise<boolean> {
    const record = this.current.value;
    if (!record || !this.printer) return false;
    try {
      await this.printer.print({ songs: [{ song: record, key: this.currentKey.value, capo: this.capo.value }], version, name: record.SongName });
      return true;
    } catch {
      showNotice(this.notices, this.texts, 'notices.printFailed');
      return false;
    }
  }

  /** Opens the tuner and metronome over the song. */
  async openPractice(): Promise<void> {
    if (this.song) await this.practice?.(this.song);
  }

  /** The song screen is in front: the screen stays on until it is left. */
  shown(): void {
    void this.screenAwake.hold();
  }

  left(): void {
    void this.screenAwake.release();
    void this.saveChoices();
  }

  private readonly turnListeners = new Set<(direction: TurnDirection) => void>();

  /**
   * A page turn asked for past the song's last screen (or before its first):
   * whoever shows songs in a run, a song book say, may turn to the next song.
   * Answers the function that stops listening.
   */
  onTurnPast(listener: (direction: TurnDirection) => void): () => void {
    this.turnListeners.add(listener);
    return () => this.turnListeners.delete(listener);
  }

  turnPast(direction: TurnDirection): void {
    // A page turn past the end of a set list's song goes on to the next song.
    if (this.run.value) void this.stepRun(direction === 'next' ? 1 : -1);
    for (const listener of this.turnListeners) listener(direction);
  }

  /**
   * Shows a song in the key, capo and notation last chosen for it (`preference`),
   * each in the song's own key, no capo and letters when it was never chosen
   * or is not one this build knows.
   */
  loadSong(record: SongRecord, preference: SongPreference | null = null, run: SongRun | null = null): void {
    void this.saveChoices();
    this.run.value = run;
    this.offerKeep.value = false;
    // From a set list, the song opens in the list's key for it; the song's own remembered choice stands in otherwise.
    if (run && (run.key !== undefined || run.capo !== undefined)) preference = { ...preference, SongId: record.SongId, Key: run.key ?? null, Capo: run.capo ?? 0 } as SongPreference;
    const { splitKey, KeyNames } = loadedTransposer();
    this.song = record;
    const [key, mode] = splitKey(record.Chord);
    this.originalKey = key;
    const remembered = preference?.Key;
    this.currentKey.value = remembered && (KeyNames as readonly string[]).includes(remembered) ? remembered : key;
    this.capo.value = validCapo(preference?.Capo);
    this.notation.value = isNotation(preference?.Notation) ? preference.Notation : 'letters';
    const speed = preference?.ScrollSpeed;
    this.scrollSpeed.value = typeof speed === 'number' && speed > 0 ? clampScrollSpeed(speed) : defaultScrollSpeed(record);
    this.mode = mode;
    this.favorites = { song: record, opened: record.Favorite, presses: [] };
    this.showFavorite(record.Favorite);
    this.render();
    this.current.value = record;
  }

  pickKey(key: string): void {
    if (key === this.currentKey.value) return;
    this.currentKey.value = key;
    this.render();
    this.remember({ Key: key });
  }

  /** The key and capo shown become the set list's own for this song. */
  async keepForRun(): Promise<boolean> {
    const run = this.run.value;
    if (!run) return false;
    // The song as written (its own key, no capo) is kept as no key of the list's own.
    const key = this.currentKey.value;
    const kept = await run.keep(key === this.originalKey && this.capo.value === 0 ? null : key, this.capo.value);
    if (kept) this.offerKeep.value = false;
    return kept;
  }

  /** The next or previous song of the set list, in its key there. */
  async stepRun(step: 1 | -1): Promise<boolean> {
    const run = this.run.value;
    if (!run) return false;
    await this.saveChoices();
    return run.step(step);
  }

  /** The capo's fret, 0 to 11; the song keeps sounding in the key in force. */
  setCapo(capo: number): void {
    const fret = validCapo(capo);
    if (fret === this.capo.value) return;
    this.capo.value = fret;
    this.render();
    this.remember({ Capo: fret });
  }

  setNotation(notation: Notation): void {
    if (!isNotation(notation) || notation === this.notation.value) return;
    this.notation.value = notation;
    this.render();
    this.remember({ Notation: notation });
  }

  /** One tap back to the song as written: its own key and no capo. */
  resetKey(): void {
    if (this.currentKey.value === this.originalKey && this.capo.value === 0) return;
    this.currentKey.value = this.originalKey;
    this.capo.value = 0;
    this.render();
    this.remember({ Key: null, Capo: 0 });
  }

  /** True when the key or the capo differ from the song as written. */
  get changedFromOriginal(): boolean {
    return this.currentKey.value !== this.originalKey || this.capo.value !== 0;
  }

  changeScrollSpeed(faster: boolean): void {
    const next = clampScrollSpeed(this.scrollSpeed.value + (faster ? 1 : -1));
    if (next === this.scrollSpeed.value) return;
    this.scrollSpeed.value = next;
    this.remember({ ScrollSpeed: next });
  }

  render(): void {
    const { scaleFor, bestCapo, shapeKey } = loadedTransposer();
    const key = this.currentKey.value;
    const content = this.song?.Content ?? '';
    this.scale = scaleFor(key, this.mode);
    this.shapesKey.value = shapeKey(key, this.mode, this.capo.value);
    const made = this.madeFor(content);
    let capo = made.bestCapo.get(key);
    if (capo === undefined) made.bestCapo.set(key, (capo = bestCapo(content, key, this.mode)));
    this.suggestedCapo.value = capo;
    this.content.value = this.contentIn(key, this.capo.value, this.notation.value);
  }

  /** The content as `render` would give it in another key, capo or notation (by default those shown), leaving the screen as it is. */
  contentIn(key: string, capo = this.capo.value, notation = this.notation.value): string {
    const content = this.song?.Content ?? '';
    const { renderings } = this.madeFor(content);
    const name = `${key} ${capo} ${notation}`;
    let out = renderings.get(name);
    if (out === undefined) {
      out = loadedTransposer().displayChords(content, key, this.mode, { capo, notation });
      if (renderings.size >= KEEP_RENDERINGS) renderings.delete(renderings.keys().next().value as string);
    } else {
      renderings.delete(name);
    }
    renderings.set(name, out);
    return out;
  }

  /** The content with the chords as letter shapes for the capo, whatever the notation shown: what diagrams draw. */
  lettersContent(): string {
    return this.contentIn(this.currentKey.value, this.capo.value, 'letters');
  }

  /**
   * What was worked out of the song shown: its renderings in the keys, capos and notations asked for (the
   * screen warms those one tap away while the musician reads, so a tap finds its text made) and the capo
   * suggested in each key. A long song takes a frame's time to render again on a slow phone.
   */
  private made: { content: string; mode: string; renderings: Map<string, string>; bestCapo: Map<string, number> } | null = null;
  private madeFor(content: string): { renderings: Map<string, string>; bestCapo: Map<string, number> } {
    if (this.made?.content !== content || this.made.mode !== this.mode) this.made = { content, mode: this.mode, renderings: new Map(), bestCapo: new Map() };
    return this.made;
  }

  private pending: { songId: string; changes: Partial<SongPreference> } | null = null;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Choices are stored once the musician stops changing them (a moment
   * later, or as the song is left), so a run of taps along the key strip
   * makes one write, and none of them waits on the database.
   */
  private remember(changes: Partial<SongPreference>): void {
    const songId = this.song?.SongId;
    if (songId === undefined) return;
    const run = this.run.value;
    if (run && ('Key' in changes || 'Capo' in changes)) {
      // A set list keeps its own key for the song: the change is offered to it, and the song's own choice is left alone.
      this.offerKeep.value = this.currentKey.value !== (run.key ?? this.originalKey) || this.capo.value !== (run.capo ?? 0);
      const { Key: _key, Capo: _capo, ...rest } = changes;
      changes = rest;
      if (Object.keys(changes).length === 0) return;
    }
    if (this.pending && this.pending.songId !== songId) void this.saveChoices();
    this.pending = { songId, changes: { ...this.pending?.changes, ...changes } };
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => void this.saveChoices(), SAVE_CHOICES_AFTER_MS);
  }

  /** Stores the choices not yet stored. A choice that cannot be stored is only lost for the next opening: no notice. */
  async saveChoices(): Promise<void> {
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    const pending = this.pending;
    this.pending = null;
    if (pending) await this.store.writeSongPreference(pending.songId, pending.changes).catch(() => false);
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
