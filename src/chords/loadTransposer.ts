type Transposer = typeof import('./songChords');

let transposer: Transposer | null = null;
let loading: Promise<Transposer> | null = null;

/**
 * The chord renderer comes with the first song rather than with the home
 * screen. Every opener awaits this (alongside its `getSong`) before the song
 * controller's `loadSong`.
 */
export function loadTransposer(): Promise<Transposer> {
  if (!loading) {
    const attempt = import('./songChords').then((module) => (transposer = module));
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
  }
  return loading;
}

/** The renderer once `loadTransposer` has brought it. */
export function loadedTransposer(): Transposer {
  if (!transposer) throw new Error('The chord renderer is not loaded: await loadTransposer() before showing a song.');
  return transposer;
}
