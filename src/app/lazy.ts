/** A part built once, at its first use, from code loaded then. */
export interface Lazy<T> {
  load(): Promise<T>;
  /** The part once built; null until then. */
  readonly current: T | null;
}

/** Loads and builds once; a failed load (a chunk not fetched) is tried again at the next use. */
export function lazily<T>(build: () => Promise<T>): Lazy<T> {
  let loading: Promise<T> | null = null;
  let current: T | null = null;
  return {
    get current() {
      return current;
    },
    load() {
      if (loading === null) {
        const attempt = build().then((built) => (current = built));
        loading = attempt;
        attempt.catch(() => {
          if (loading === attempt) loading = null;
        });
      }
      return loading;
    },
  };
}
