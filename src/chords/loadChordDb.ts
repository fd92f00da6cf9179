import type { ChordDb, ChordDiagram, Instrument } from './diagrams';

const loading = new Map<Instrument, Promise<ChordDb | null>>();

/**
 * The fingerings for an instrument, fetched the first time a diagram of it is
 * shown: a few hundred kilobytes each, which the first screen never needs. The
 * keyboard needs none. A failed load is forgotten, so the next showing tries again.
 */
export function loadChordDb(instrument: Instrument): Promise<ChordDb | null> {
  let attempt = loading.get(instrument);
  if (!attempt) {
    attempt =
      instrument === 'guitar'
        ? import('@tombatossals/chords-db/lib/guitar.json').then((m) => m.default as unknown as ChordDb)
        : instrument === 'ukulele'
          ? import('@tombatossals/chords-db/lib/ukulele.json').then((m) => m.default as unknown as ChordDb)
          : Promise.resolve(null);
    loading.set(instrument, attempt);
    attempt.catch(() => loading.delete(instrument));
  }
  return attempt;
}

/** Draws chords for an instrument once its fingerings (and the note speller) have arrived. */
export async function loadDiagrams(instrument: Instrument): Promise<(name: string) => ChordDiagram> {
  const [{ chordDiagram }, db] = await Promise.all([import('./diagrams'), loadChordDb(instrument)]);
  return (name) => chordDiagram(name, instrument, db);
}
