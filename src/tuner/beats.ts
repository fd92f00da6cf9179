/** The tempi the metronome plays; a song's written tempo outside them is brought to the nearer end. */
export const MIN_BPM = 40;
export const MAX_BPM = 240;
/** A song without a tempo of its own starts here. */
export const DEFAULT_BPM = 100;

export function clampBpm(bpm: number): number {
  if (!Number.isFinite(bpm)) return DEFAULT_BPM;
  return Math.min(MAX_BPM, Math.max(MIN_BPM, Math.round(bpm)));
}

/** A song's `Tempo` text ("96", " 120 ", "96 bpm") as beats per minute, or null when it holds no number. */
export function parseTempo(text: string | null | undefined): number | null {
  const match = /^\s*(\d+(?:\.\d+)?)\s*(?:bpm)?\s*$/i.exec(text ?? '');
  if (!match) return null;
  const bpm = Number(match[1]);
  return bpm > 0 ? clampBpm(bpm) : null;
}

/** Beats in a bar from a song's `Beats` text ("3/4", "6/8"); 4 when it says nothing usable. */
export function parseBeatsPerBar(text: string | null | undefined): number {
  const match = /^\s*(\d{1,2})\s*\/\s*(\d{1,2})\s*$/.exec(text ?? '');
  const beats = match ? Number(match[1]) : Number.NaN;
  return beats >= 1 && beats <= 16 ? beats : 4;
}

export interface Beat {
  /** On the audio clock, in seconds. */
  time: number;
  /** Counted from the start, the count-in included. */
  index: number;
  /** 0 for the first beat of its bar, which is accented. */
  beatInBar: number;
  /** Part of the count-in bars. */
  countIn: boolean;
}

/**
 * Which beat falls when. Each beat's time is worked out from the last change of tempo, not added up from the beat
 * before, so rounding never drifts over a long song. A change of tempo takes effect after the beats already handed
 * out, which the lookahead has scheduled and cannot take back.
 */
export class BeatSchedule {
  private originTime: number;
  private originIndex = 0;
  private period: number;
  private next = 0;

  constructor(
    startTime: number,
    bpm: number,
    private beatsPerBar: number,
    private readonly countInBeats = 0,
  ) {
    this.originTime = startTime;
    this.period = 60 / clampBpm(bpm);
  }

  /** The time of the first beat after the count-in: where the song starts. */
  get countInEnd(): number {
    return this.timeOf(this.countInBeats);
  }

  /** The beats due before `until`, each handed out once, in order. */
  take(until: number): Beat[] {
    const beats: Beat[] = [];
    for (let time = this.timeOf(this.next); time < until; time = this.timeOf(this.next)) {
      const index = this.next++;
      const countIn = index < this.countInBeats;
      // The count-in is whole bars of its own, so the song's first beat is always a bar's first beat.
      const inBar = countIn ? index : index - this.countInBeats;
      beats.push({ time, index, beatInBar: inBar % this.beatsPerBar, countIn });
    }
    return beats;
  }

  setTempo(bpm: number): void {
    const from = this.next;
    const period = 60 / clampBpm(bpm);
    // The beat after the last one handed out comes one new period after it.
    if (from > 0) this.originTime = this.timeOf(from - 1) + period;
    else this.originTime = this.timeOf(0);
    this.originIndex = from;
    this.period = period;
  }

  private timeOf(index: number): number {
    return this.originTime + (index - this.originIndex) * this.period;
  }
}

/**
 * Tap tempo: the tempo of the last few taps. A pause longer than `resetMs` starts a new count, and an interval
 * far from the others (a missed or doubled tap) starts over from the latest pair, so one slip does not drag the
 * average.
 */
export class TapTempo {
  private taps: number[] = [];

  constructor(
    private readonly keep = 6,
    private readonly resetMs = 2000,
  ) {}

  /** Takes a tap at `atMs` (any monotonic clock) and answers the tempo, or null until there are two taps. */
  tap(atMs: number): number | null {
    const last = this.taps[this.taps.length - 1];
    if (last !== undefined && (atMs - last > this.resetMs || atMs <= last)) this.taps = [];
    this.taps.push(atMs);
    if (this.taps.length > this.keep) this.taps.shift();
    if (this.taps.length < 2) return null;

    const intervals = this.taps.slice(1).map((t, i) => t - this.taps[i]!);
    const newest = intervals[intervals.length - 1]!;
    const earlier = intervals.slice(0, -1);
    const mean = earlier.length > 0 ? earlier.reduce((a, b) => a + b, 0) / earlier.length : newest;
    if (Math.abs(newest - mean) > 0.25 * mean) {
      this.taps = this.taps.slice(-2);
      return clampBpm(60000 / newest);
    }
    return clampBpm(60000 / (intervals.reduce((a, b) => a + b, 0) / intervals.length));
  }

  reset(): void {
    this.taps = [];
  }
}
