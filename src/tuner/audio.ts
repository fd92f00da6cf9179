/**
 * The sound parts the tuner and the metronome run on. The browser's (webAudio.ts) is handed in by start-up;
 * everything that decides what to show or when a beat falls sits above these and runs in Node.
 */

/** Why the tuner cannot listen. */
export type MicrophoneFault = 'denied' | 'noMicrophone' | 'unsupported' | 'failed';

export class MicrophoneError extends Error {
  constructor(
    readonly fault: MicrophoneFault,
    options?: { cause?: unknown },
  ) {
    super(`The microphone cannot be used: ${fault}`, options);
    this.name = 'MicrophoneError';
  }
}

/** Frames are this long: enough for E2 at 48 kHz (see detectPitch). */
export const FRAME_LENGTH = 2048;

/** A frame of mono samples (−1..1), the rate they were taken at, and when, on a monotonic clock in ms. */
export type FrameListener = (samples: Float32Array, sampleRate: number, atMs: number) => void;

export interface Listening {
  /** Stops the microphone's track and the frames; the browser's recording indicator goes out. */
  stop(): void;
}

export interface Microphone {
  /**
   * Asks for the microphone (the permission prompt shows here, not before) and calls `onFrame` with successive
   * frames of FRAME_LENGTH samples until `stop`. Rejects with a MicrophoneError.
   */
  listen(onFrame: FrameListener): Promise<Listening>;
}

/** Wakes `run` about every `ms` until the answer is called; for drawing and scheduling ahead, never for timing a sound. */
export type Wakeups = (run: () => void, ms: number) => () => void;

export interface AudioParts {
  microphone: Microphone;
  /** The context the metronome plays on; made at the first start, which follows a press, so it may sound. */
  clickContext(): BaseAudioContext;
  wakeups: Wakeups;
}
