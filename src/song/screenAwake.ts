/**
 * Keeps the screen lit while a song is open: a musician reading from a stand
 * has no hand free to wake it. `hold` and `release` may come in any order and
 * any number of times; a platform that cannot keep the screen on does nothing.
 */
export interface ScreenAwake {
  hold(): Promise<void>;
  release(): Promise<void>;
}

export const noScreenAwake: ScreenAwake = { hold: async () => undefined, release: async () => undefined };

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is
 * hidden (another tab, the phone locked), so it is asked for again each time
 * the page is shown while a song is still open.
 */
export function webScreenAwake(): ScreenAwake {
  let wanted = false;
  let sentinel: WakeLockSentinel | null = null;
  let asking: Promise<void> | null = null;

  const ask = async (): Promise<void> => {
    const lock = typeof navigator === 'undefined' ? undefined : navigator.wakeLock;
    if (!lock || document.visibilityState !== 'visible' || (sentinel && !sentinel.released)) return;
    try {
      const got = await lock.request('screen');
      // Released while it was being granted: let it go at once.
      if (wanted) sentinel = got;
      else await got.release();
    } catch {
      // Refused (battery saver, no user gesture yet): the screen simply dims as usual.
    }
  };
  const askOnce = (): Promise<void> => {
    asking ??= ask().finally(() => (asking = null));
    return asking;
  };
  const onVisibility = () => {
    if (wanted && document.visibilityState === 'visible') void askOnce();
  };

  return {
    async hold() {
      if (wanted) return;
      wanted = true;
      document.addEventListener('visibilitychange', onVisibility);
      await askOnce();
    },
    async release() {
      if (!wanted) return;
      wanted = false;
      document.removeEventListener('visibilitychange', onVisibility);
      await asking;
      const held = sentinel;
      sentinel = null;
      await held?.release().catch(() => undefined);
    },
  };
}

/** The part of @capacitor-community/keep-awake used here. */
export interface KeepAwakePlugin {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
  isSupported(): Promise<{ isSupported: boolean }>;
}

/** The phone's own screen timeout, through the plugin, loaded at the first song. */
export function nativeScreenAwake(load: () => Promise<KeepAwakePlugin>): ScreenAwake {
  let plugin: Promise<KeepAwakePlugin | null> | null = null;
  let held = false;
  // One chain, so a quick open-and-close lands on the plugin in the order it was made.
  let queue: Promise<void> = Promise.resolve();
  const usable = () =>
    (plugin ??= load()
      .then(async (p) => ((await p.isSupported()).isSupported ? p : null))
      .catch(() => null));
  const then = (step: (p: KeepAwakePlugin) => Promise<void>): Promise<void> =>
    (queue = queue.then(async () => {
      const p = await usable();
      if (p) await step(p).catch(() => undefined);
    }));
  return {
    hold() {
      if (held) return queue;
      held = true;
      return then((p) => p.keepAwake());
    },
    release() {
      if (!held) return queue;
      held = false;
      return then((p) => p.allowSleep());
    },
  };
}
