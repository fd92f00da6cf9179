import { ref, shallowRef } from 'vue';
import type { Texts } from '../locales/texts';
import type { SongStore } from '../store/SongStore';
import { MicrophoneError, type Listening, type Microphone, type MicrophoneFault } from './audio';
import { DEFAULT_A4, MAX_A4, MIN_A4, PitchSmoother, clampA4, detectPitch } from './pitch';
import { display, isPresetId, spoken, type PresetId, type TunerDisplay } from './tuning';

export type TunerState = 'off' | 'asking' | 'listening' | MicrophoneFault;

/** The settings rows the tuner keeps: the reference pitch and the instrument last picked. */
export const A4_SETTING = 'TunerA4';
export const PRESET_SETTING = 'TunerPreset';

/** A note stays on the dial this long after the string has faded, so the player can read it. */
export const HOLD_MS = 1500;
/** A screen reader is told the reading at most this often, and only when its words change. */
export const ANNOUNCE_MS = 1500;

/** How far the pitch must move from the whole cent on screen before it changes. */
const STEP_CENTS = 0.9;

type SettingsRows = Pick<SongStore, 'readProperties' | 'writeSetting'>;

/**
 * The tuner: listens while its sheet is open, names the note of each frame, steadied so a held string rests on
 * one reading, and keeps a slower account of it for a screen reader.
 */
export class TunerController {
  readonly state = ref<TunerState>('off');
  readonly shown = shallowRef<TunerDisplay | null>(null);
  readonly preset = ref<PresetId>('guitar');
  readonly a4 = ref(DEFAULT_A4);
  /** The polite live region's text. */
  readonly announcement = ref('');

  private listening: Listening | null = null;
  /** Counts openings, so an answer from the microphone that comes after a close is put away. */
  private session = 0;
  private readonly smoother = new PitchSmoother();
  private heardAt = Number.NEGATIVE_INFINITY;
  private announcedAt = Number.NEGATIVE_INFINITY;
  private due = '';

  constructor(
    private readonly settings: SettingsRows,
    private readonly microphone: Microphone,
    private readonly texts: Texts,
  ) {}

  /** Reads the tuner's settings, then asks for the microphone. */
  async open(): Promise<void> {
    const session = ++this.session;
    this.listening?.stop();
    this.listening = null;
    this.state.value = 'asking';
    this.forget();
    await this.loadSettings();
    if (session !== this.session) return;
    try {
      const listening = await this.microphone.listen((samples, sampleRate, atMs) => this.hear(samples, sampleRate, atMs));
      if (session !== this.session) {
        listening.stop();
        return;
      }
      this.listening = listening;
      this.state.value = 'listening';
    } catch (error) {
      if (session === this.session) this.state.value = error instanceof MicrophoneError ? error.fault : 'failed';
    }
  }

  /** Lets the microphone go; the browser's recording indicator goes out with it. */
  close(): void {
    this.session++;
    this.listening?.stop();
    this.listening = null;
    this.state.value = 'off';
    this.forget();
  }

  /** One frame from the microphone. */
  hear(samples: Float32Array, sampleRate: number, atMs: number): void {
    const reading = this.smoother.push(detectPitch(samples, sampleRate, { a4: this.a4.value }), atMs);
    if (reading === null) {
      if (atMs - this.heardAt > HOLD_MS) this.shown.value = null;
    } else {
      this.heardAt = atMs;
      const next = display(reading, this.preset.value, this.a4.value);
      const was = this.shown.value;
      // The whole cent shown moves only once the pitch is most of a cent from it: a held note lying near a half
      // cent would otherwise flick between two numbers. A steady note also leaves the dial undrawn.
      const same = was !== null && was.note === next.note && was.octave === next.octave && was.stringIndex === next.stringIndex;
      if (!same || Math.abs(next.exactCents - was.cents) >= STEP_CENTS) this.shown.value = next;
      this.due = this.words(this.shown.value as TunerDisplay);
    }
    this.announce(atMs);
  }

  async setPreset(preset: PresetId): Promise<boolean> {
    if (preset === this.preset.value) return true;
    this.preset.value = preset;
    this.shown.value = null;
    return this.settings.writeSetting(PRESET_SETTING, preset).catch(() => false);
  }

  /** A reference between 430 and 450 Hz, in whole hertz; answers whether it was stored. */
  async setA4(hz: number): Promise<boolean> {
    const a4 = Math.round(clampA4(hz));
    if (a4 === this.a4.value) return true;
    this.a4.value = a4;
    this.smoother.reset();
    return this.settings.writeSetting(A4_SETTING, String(a4)).catch(() => false);
  }

  private async loadSettings(): Promise<void> {
    let rows: Map<string, string>;
    try {
      rows = await this.settings.readProperties();
    } catch {
      return;
    }
    const a4 = Number((rows.get(A4_SETTING) ?? '').trim() || Number.NaN);
    this.a4.value = Number.isFinite(a4) && a4 >= MIN_A4 && a4 <= MAX_A4 ? a4 : DEFAULT_A4;
    const preset = rows.get(PRESET_SETTING);
    if (isPresetId(preset)) this.preset.value = preset;
  }

  private words(shown: TunerDisplay): string {
    const said = spoken(shown);
    return said.kind === 'inTune'
      ? this.texts('tuner.spoken.inTune', { note: said.note })
      : this.texts(`tuner.spoken.${said.kind}`, { note: said.note, cents: said.cents });
  }

  private announce(atMs: number): void {
    if (this.due === '' || this.due === this.announcement.value || atMs - this.announcedAt < ANNOUNCE_MS) return;
    this.announcement.value = this.due;
    this.announcedAt = atMs;
  }

  private forget(): void {
    this.smoother.reset();
    this.shown.value = null;
    this.announcement.value = '';
    this.due = '';
    this.heardAt = Number.NEGATIVE_INFINITY;
    this.announcedAt = Number.NEGATIVE_INFINITY;
  }
}
