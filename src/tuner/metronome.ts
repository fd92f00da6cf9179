import { BeatSchedule, clampBpm, type Beat } from './beats';

/** A click: a short sine burst. The first beat of a bar is higher and louder, so the bar can be heard. */
export interface ClickSound {
  frequency: number;
  gain: number;
}
export const ACCENT_CLICK: ClickSound = Object.freeze({ frequency: 1500, gain: 0.8 });
export const BEAT_CLICK: ClickSound = Object.freeze({ frequency: 1000, gain: 0.4 });
/** Long enough to hear as a tick and short enough to end well before the next beat at 240 BPM (250 ms). */
export const CLICK_SECONDS = 0.04;
/** The first beat is this far after the press, so it is scheduled whole instead of clipped. */
export const START_DELAY = 0.1;

export interface StartOptions {
  /** On the context's clock; now plus START_DELAY unless given. */
  at?: number;
  countInBars?: number;
  /** Play only the count-in, then fall silent. */
  thenStop?: boolean;
}

interface Scheduled {
  beat: Beat;
  oscillator: OscillatorNode;
  gain: GainNode;
}

/**
 * The clicks of a metronome, placed on the audio clock: each beat is an oscillator started at its exact
 * `currentTime`-based time, so timers only decide how far ahead the clicks are made, never when they sound.
 * `scheduleUntil` is called by a lookahead loop while playing, or once for a whole rendering offline.
 */
export class Metronome {
  private schedule: BeatSchedule | null = null;
  private pending: Scheduled[] = [];
  /** Beats from here on are not made: just before the count-in's end, after a `thenStop` start. */
  private lastAt = Number.POSITIVE_INFINITY;
  private silentFrom = Number.POSITIVE_INFINITY;

  constructor(
    readonly context: BaseAudioContext,
    private bpm: number,
    private beatsPerBar: number,
  ) {}

  get playing(): boolean {
    return this.schedule !== null;
  }

  /** Starts counting; answers the time the count-in ends (the start itself without one). */
  start(options: StartOptions = {}): number {
    this.stop();
    const at = options.at ?? this.context.currentTime + START_DELAY;
    const countInBeats = Math.max(0, Math.round(options.countInBars ?? 0)) * this.beatsPerBar;
    this.schedule = new BeatSchedule(at, this.bpm, this.beatsPerBar, countInBeats);
    const end = this.schedule.countInEnd;
    // A beat landing exactly on the end would be the song's first: only the count-in's own beats sound.
    this.lastAt = options.thenStop ? end - 1e-6 : Number.POSITIVE_INFINITY;
    this.silentFrom = options.thenStop ? end : Number.POSITIVE_INFINITY;
    return end;
  }

  /** Makes the clicks of the beats due before `until`; answers them. */
  scheduleUntil(until: number): Beat[] {
    if (this.schedule === null) return [];
    const beats = this.schedule.take(Math.min(until, this.lastAt));
    for (const beat of beats) this.pending.push(this.click(beat));
    return beats;
  }

  /** The beats that have sounded by `now` since the last call, for a display that follows them. */
  sounded(now: number): Beat[] {
    let count = 0;
    while (count < this.pending.length && this.pending[count]!.beat.time <= now) count++;
    return this.pending.splice(0, count).map((s) => s.beat);
  }

  /** After a `thenStop` start, true once the count-in has ended. */
  finished(now: number): boolean {
    return this.schedule !== null && now >= this.silentFrom;
  }

  setTempo(bpm: number): void {
    this.bpm = clampBpm(bpm);
    this.schedule?.setTempo(this.bpm);
  }

  /** Takes effect at the next start: a bar already being counted keeps its length. */
  setBeatsPerBar(beats: number): void {
    this.beatsPerBar = beats;
  }

  /** Silences the clicks made ahead that have not sounded yet. */
  stop(): void {
    for (const { oscillator, gain } of this.pending) {
      try {
        oscillator.stop();
      } catch {
        // Never started or already stopped: nothing will sound.
      }
      gain.disconnect();
    }
    this.pending = [];
    this.schedule = null;
  }

  private click(beat: Beat): Scheduled {
    const sound = beat.beatInBar === 0 ? ACCENT_CLICK : BEAT_CLICK;
    const oscillator = this.context.createOscillator();
    const gain = this.context.createGain();
    oscillator.frequency.value = sound.frequency;
    gain.gain.value = 0;
    // Full level at the very sample of the beat, so the click's onset is the beat's time.
    gain.gain.setValueAtTime(sound.gain, beat.time);
    gain.gain.exponentialRampToValueAtTime(0.001, beat.time + CLICK_SECONDS);
    oscillator.connect(gain).connect(this.context.destination);
    oscillator.start(beat.time);
    oscillator.stop(beat.time + CLICK_SECONDS + 0.005);
    return { beat, oscillator, gain };
  }
}
