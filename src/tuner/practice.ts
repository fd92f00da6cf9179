import type { Texts } from '../locales/texts';
import type { SongStore } from '../store/SongStore';
import type { AudioParts } from './audio';
import { MetronomeController } from './MetronomeController';
import { settingsTempoMemory, type TempoMemory } from './tempoMemory';
import { TunerController } from './TunerController';

/** The tuner and the metronome, loaded with the sheet that shows them rather than with the first screen. */
export interface Practice {
  readonly tuner: TunerController;
  readonly metronome: MetronomeController;
}

export interface PracticeParts {
  store: SongStore;
  audio: AudioParts;
  texts: Texts;
  /** Where a song's tempo is kept; the settings rows unless given. */
  tempoMemory?: TempoMemory;
}

export function buildPractice(parts: PracticeParts): Practice {
  return {
    tuner: new TunerController(parts.store, parts.audio.microphone, parts.texts),
    metronome: new MetronomeController(parts.audio, parts.tempoMemory ?? settingsTempoMemory(parts.store)),
  };
}
