import { describe, expect, it } from 'vitest';
import { nativeScreenAwake, type KeepAwakePlugin } from './screenAwake';

/** The native plugin, which cannot run here: it records what it was asked. */
function fakePlugin(supported = true, failing = false) {
  const calls: string[] = [];
  const answer = async (name: string) => {
    calls.push(name);
    if (failing) throw new Error('plugin refused');
  };
  const plugin: KeepAwakePlugin = {
    keepAwake: () => answer('keepAwake'),
    allowSleep: () => answer('allowSleep'),
    isSupported: async () => ({ isSupported: supported }),
  };
  let loads = 0;
  return { calls, load: async () => (loads++, plugin), loads: () => loads };
}

describe('the phone keeps its screen on while a song is open', () => {
  it('asks the plugin once per opening and lets the screen sleep on closing, in the order they came', async () => {
    const fake = fakePlugin();
    const awake = nativeScreenAwake(fake.load);
    void awake.hold();
    void awake.hold();
    void awake.release();
    await awake.hold();
    await awake.release();
    await awake.release();
    expect(fake.calls).toEqual(['keepAwake', 'allowSleep', 'keepAwake', 'allowSleep']);
    expect(fake.loads()).toBe(1);
  });

  it.each([
    ['a device without the feature', fakePlugin(false), []],
    ['a plugin that refuses', fakePlugin(true, true), ['keepAwake', 'allowSleep']],
  ])('does nothing worse than a dimming screen on %s', async (_, fake, calls) => {
    const awake = nativeScreenAwake(fake.load);
    await expect(awake.hold()).resolves.toBeUndefined();
    await expect(awake.release()).resolves.toBeUndefined();
    expect(fake.calls).toEqual(calls);
  });

  it('opens songs still when the plugin cannot be loaded', async () => {
    const awake = nativeScreenAwake(() => Promise.reject(new Error('no plugin in this shell')));
    await expect(awake.hold()).resolves.toBeUndefined();
    await expect(awake.release()).resolves.toBeUndefined();
  });
});
