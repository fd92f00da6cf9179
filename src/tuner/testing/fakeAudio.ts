// Web Audio does not run in Node: a context whose clock the test moves, recording the clicks the metronome makes,
// and a microphone that plays frames the test gives it. The real ones run in the browser journeys.
import { FRAME_LENGTH, MicrophoneError, type AudioParts, type FrameListener, type Listening, type MicrophoneFault } from '../audio';

export interface MadeClick {
  startAt: number;
  frequency: number;
  peak: number;
  stopped: boolean;
  disconnected: boolean;
}

function param(initial: number, onSet?: (value: number) => void) {
  return {
    value: initial,
    setValueAtTime(value: number) {
      onSet?.(value);
      return this;
    },
    exponentialRampToValueAtTime() {
      return this;
    },
  };
}

/** Enough of a BaseAudioContext for the metronome: a clock and the clicks made on it. */
export class FakeClickContext {
  currentTime = 0;
  readonly destination = {};
  readonly clicks: MadeClick[] = [];
  private making: Partial<MadeClick> = {};

  createOscillator() {
    const click: MadeClick = { startAt: Number.NaN, frequency: 0, peak: 0, stopped: false, disconnected: false };
    this.making = click;
    const oscillator = {
      frequency: param(440),
      connect: (node: unknown) => node,
      start: (at: number) => {
        click.startAt = at;
        click.frequency = oscillator.frequency.value;
        this.clicks.push(click);
      },
      stop: (at?: number) => {
        if (at === undefined) click.stopped = true;
      },
    };
    return oscillator;
  }

  createGain() {
    const click = this.making;
    return {
      gain: param(1, (value) => (click.peak = value)),
      connect: (node: unknown) => node,
      disconnect: () => (click.disconnected = true),
    };
  }
}

/** The wake-ups as a list the test runs by hand. */
export class ManualWakeups {
  private runs = new Set<() => void>();
  readonly wakeups = (run: () => void): (() => void) => {
    this.runs.add(run);
    return () => this.runs.delete(run);
  };
  get active(): number {
    return this.runs.size;
  }
  runAll(): void {
    for (const run of [...this.runs]) run();
  }
}

/** A microphone that answers as the test says and passes frames on when told. */
export class ScriptedMicrophone {
  listener: FrameListener | null = null;
  stops = 0;
  asked = 0;
  private answer: () => Promise<void> = async () => undefined;

  refuse(fault: MicrophoneFault): void {
    this.answer = async () => {
      throw new MicrophoneError(fault);
    };
  }
  /** The next request waits for `gate`. */
  holdUntil(gate: Promise<void>): void {
    this.answer = () => gate;
  }

  async listen(onFrame: FrameListener): Promise<Listening> {
    this.asked++;
    await this.answer();
    this.listener = onFrame;
    return {
      stop: () => {
        this.stops++;
        if (this.listener === onFrame) this.listener = null;
      },
    };
  }

  /** Passes a frame on, if anyone listens; answers whether someone did. */
  play(samples: Float32Array, sampleRate: number, atMs: number): boolean {
    if (samples.length !== FRAME_LENGTH) throw new Error(`A frame is ${FRAME_LENGTH} samples`);
    this.listener?.(samples, sampleRate, atMs);
    return this.listener !== null;
  }
}

export function fakeAudio(): { parts: AudioParts; context: FakeClickContext; microphone: ScriptedMicrophone; wakeups: ManualWakeups } {
  const context = new FakeClickContext();
  const microphone = new ScriptedMicrophone();
  const wakeups = new ManualWakeups();
  const parts: AudioParts = {
    microphone,
    clickContext: () => context as unknown as BaseAudioContext,
    wakeups: wakeups.wakeups,
  };
  return { parts, context, microphone, wakeups };
}
