type OwnTools = typeof import('./ownTools');

let tools: OwnTools | null = null;
let loading: Promise<OwnTools> | null = null;

/**
 * The ChordPro reader and writer and the chord display come with the first
 * own-song screen, not with the home screen. Every operation that reads or
 * writes a song's text awaits this first.
 */
export function loadOwnTools(): Promise<OwnTools> {
  if (!loading) {
    const attempt = import('./ownTools').then((module) => (tools = module));
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
  }
  return loading;
}

/** The tools once `loadOwnTools` has brought them. */
export function loadedOwnTools(): OwnTools {
  if (!tools) throw new Error('The song tools are not loaded: await loadOwnTools() first.');
  return tools;
}
