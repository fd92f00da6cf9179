import { FRAME_LENGTH, MicrophoneError, type AudioParts, type FrameListener, type Listening, type MicrophoneFault } from './audio';

/** About thirty readings a second: the needle moves smoothly and each frame still costs well under a millisecond. */
const FRAME_MS = 33;

function faultOf(error: unknown): MicrophoneFault {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return 'noMicrophone';
  return 'failed';
}

const wakeups = (run: () => void, ms: number): (() => void) => {
  const id = setInterval(run, ms);
  return () => clearInterval(id);
};

async function listen(onFrame: FrameListener): Promise<Listening> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia || typeof AudioContext === 'undefined') throw new MicrophoneError('unsupported');
  let stream: MediaStream;
  try {
    // A tuner wants the string as it sounds: the voice-call processing would thin a held note into silence.
    stream = await media.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
  } catch (error) {
    throw new MicrophoneError(faultOf(error), { cause: error });
  }
  const stopTracks = () => stream.getTracks().forEach((track) => track.stop());
  let context: AudioContext;
  try {
    context = new AudioContext();
    void context.resume().catch(() => undefined);
  } catch (error) {
    stopTracks();
    throw new MicrophoneError('failed', { cause: error });
  }
  const source = context.createMediaStreamSource(stream);
  const analyser = context.createAnalyser();
  analyser.fftSize = FRAME_LENGTH;
  analyser.smoothingTimeConstant = 0;
  source.connect(analyser);
  const frame = new Float32Array(FRAME_LENGTH);
  const stopFrames = wakeups(() => {
    analyser.getFloatTimeDomainData(frame);
    onFrame(frame, context.sampleRate, performance.now());
  }, FRAME_MS);
  let stopped = false;
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      stopFrames();
      source.disconnect();
      stopTracks();
      void context.close().catch(() => undefined);
    },
  };
}

let clicks: AudioContext | null = null;

/** The browser's microphone and audio output; the same in the phone shells' web views. */
export function webAudio(): AudioParts {
  return {
    microphone: { listen },
    clickContext() {
      // One context for the run: phones allow only a few, and each holds the audio output open.
      if (clicks === null || clicks.state === 'closed') clicks = new AudioContext({ latencyHint: 'interactive' });
      if (clicks.state === 'suspended') void clicks.resume().catch(() => undefined);
      return clicks;
    },
    wakeups,
  };
}
