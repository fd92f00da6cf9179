import { ref } from 'vue';
import type { SongRecord } from '../store/records';
import type { AudioParts } from './audio';
import { DEFAULT_BPM, TapTempo, clampBpm, parseBeatsPerBar, parseTempo } from './beats';
import { Metronome } from './metronome';
import type { TempoMemory } from './tempoMemory';

/** How far ahead the clicks are made: longer than the gaps a busy page leaves between timer wake-ups. */
export const LOOKAHEAD_SECONDS = 0.3;
/** How often the clicks ahead are topped up and the beat on screen follows the sound. */
export const WAKEUP_MS = 25;

/**
 * The metronome of the song on screen: its written tempo and bar, or the tempo the player set for it last, with
 * tap tempo and a count-in. The clicks sound on the audio clock; the wake-ups only keep the lookahead full.
 */
export class MetronomeController {
  readonly bpm = ref(DEFAULT_BPM);
  readonly beatsPerBar = ref(4);
  readonly playing = ref(false);
  /** The beat of the bar that last sounded (0 is the first), or null while stopped. */
  readonly beat = ref<number | null>(null);
  /** The beat that last sounded belongs to the count-in. */
  readonly countingIn = ref(false);
  /** The sheet's options for Start: a bar counted in first, and then silence instead of going on. */
  readonly countInFirst = ref(false);
  readonly stopAfterCountIn = ref(false);

  private songId: string | null = null;
  private metronome: Metronome | null = null;
  private stopWakeups: (() => void) | null = null;
  private countInEnd = Number.POSITIVE_INFINITY;
  private countInDone: ((finished: boolean) => void) | null = null;
  private readonly tapper = new TapTempo();

  constructor(
    private readonly audio: Pick<AudioParts, 'clickContext' | 'wakeups'>,
    private readonly memory: TempoMemory,
  ) {}

  /** Takes the song's bar and tempo: the one set for it before, else its own; another song stops the clicks. */
  async forSong(song: Pick<SongRecord, 'SongId' | 'Tempo' | 'Beats'>): Promise<void> {
    if (this.songId !== song.SongId) this.stop();
    this.songId = song.SongId;
    this.tapper.reset();
    this.beatsPerBar.value = parseBeatsPerBar(song.Beats);
    this.metronome?.setBeatsPerBar(this.beatsPerBar.value);
    this.setBpm(parseTempo(song.Tempo) ?? DEFAULT_BPM);
    const remembered = await this.memory.read(song.SongId).catch(() => null);
    if (remembered !== null && this.songId === song.SongId) this.setBpm(remembered);
  }

  /** A tempo the player set: it applies from the next beat not yet scheduled and is kept for the song. */
  async setTempo(bpm: number): Promise<boolean> {
    const songId = this.songId;
    this.setBpm(bpm);
    if (songId === null) return true;
    return this.memory.write(songId, this.bpm.value).then(
      () => true,
      () => false,
    );
  }

  /** A tap of the tap-tempo button at `atMs`; from the second tap on it sets the tempo. */
  tap(atMs: number): Promise<boolean> {
    const bpm = this.tapper.tap(atMs);
    return bpm === null ? Promise.resolve(true) : this.setTempo(bpm);
  }

  /** Starts as the sheet's options say. */
  start(): void {
    if (this.countInFirst.value) void this.countIn(1, this.stopAfterCountIn.value);
    else this.begin(0, false);
  }

  /**
   * Counts `bars` bars in and goes on (or stops, with `thenStop`); resolves true as the count-in's last beat ends,
   * when the song starts, or false when the metronome is stopped before.
   */
  countIn(bars = 1, thenStop = false): Promise<boolean> {
    const finished = new Promise<boolean>((resolve) => {
      this.begin(Math.max(1, Math.round(bars)), thenStop);
      this.countInDone = resolve;
    });
    return finished;
  }

  stop(): void {
    this.stopWakeups?.();
    this.stopWakeups = null;
    this.metronome?.stop();
    this.playing.value = false;
    this.beat.value = null;
    this.countingIn.value = false;
    this.settleCountIn(false);
  }

  private begin(countInBars: number, thenStop: boolean): void {
    this.stop();
    // Asked at every start: it wakes a context the system suspended while the app was away.
    const context = this.audio.clickContext();
    const metronome = this.metronome?.context === context ? this.metronome : new Metronome(context, this.bpm.value, this.beatsPerBar.value);
    this.metronome = metronome;
    metronome.setTempo(this.bpm.value);
    metronome.setBeatsPerBar(this.beatsPerBar.value);
    const end = metronome.start({ countInBars, thenStop });
    this.countInEnd = countInBars > 0 ? end : Number.POSITIVE_INFINITY;
    this.playing.value = true;
    this.tick();
    this.stopWakeups = this.audio.wakeups(() => this.tick(), WAKEUP_MS);
  }

  private tick(): void {
    const metronome = this.metronome;
    if (metronome === null || !this.playing.value) return;
    const now = metronome.context.currentTime;
    metronome.scheduleUntil(now + LOOKAHEAD_SECONDS);
    const sounded = metronome.sounded(now);
    const last = sounded[sounded.length - 1];
    if (last !== undefined) {
      this.beat.value = last.beatInBar;
      this.countingIn.value = last.countIn;
    }
    if (now >= this.countInEnd) {
      this.countInEnd = Number.POSITIVE_INFINITY;
      this.countingIn.value = false;
      this.settleCountIn(true);
    }
    if (metronome.finished(now)) this.stop();
  }

  private setBpm(bpm: number): void {
    this.bpm.value = clampBpm(bpm);
    this.metronome?.setTempo(this.bpm.value);
  }

  private settleCountIn(finished: boolean): void {
    const done = this.countInDone;
    this.countInDone = null;
    done?.(finished);
  }
}
