import type { Texts } from '../locales/texts';
import type { SongRecord } from '../store/records';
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

/**
 * One bar (or `bars`) counted in at the song's tempo and bar, the tempo set for it included, then silence:
 * resolves true as the song's first beat comes, so what waits on it (the autoscroll) starts on the beat, or false
 * when the count-in was stopped first.
 */
export async function countIn(practice: Practice, song: Pick<SongRecord, 'SongId' | 'Tempo' | 'Beats'>, bars = 1): Promise<boolean> {
  await practice.metronome.forSong(song);
  return practice.metronome.countIn(bars, true);
}
