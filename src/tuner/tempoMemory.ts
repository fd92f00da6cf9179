import type { SongStore } from '../store/SongStore';
import { MAX_BPM, MIN_BPM } from './beats';

/** The tempo a player set for a song, kept with their own data so it outlives an update of the song. */
export interface TempoMemory {
  read(songId: string): Promise<number | null>;
  write(songId: string, bpm: number): Promise<void>;
}

export const tempoSetting = (songId: string): string => `Tempo:${songId}`;

/** The tempo memory on the settings rows, one row a song that has had its tempo changed. */
export function settingsTempoMemory(store: Pick<SongStore, 'readProperties' | 'writeSetting'>): TempoMemory {
  return {
    async read(songId) {
      const text = (await store.readProperties()).get(tempoSetting(songId))?.trim() ?? '';
      const bpm = /^\d+$/.test(text) ? Number(text) : Number.NaN;
      return bpm >= MIN_BPM && bpm <= MAX_BPM ? bpm : null;
    },
    async write(songId, bpm) {
      if (!(await store.writeSetting(tempoSetting(songId), String(Math.round(bpm))))) throw new Error('The tempo was not stored.');
    },
  };
}
