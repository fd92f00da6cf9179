import { describe, expect, it } from 'vitest';
import { platformScreenAwake } from './services';
import { capacitorPlugin } from './testing/capacitorPlugin';

describe('a phone plugin loaded at its first use', () => {
  it('keeps the screen awake and lets it sleep through the keep-awake plugin as Capacitor gives it', async () => {
    const calls: string[] = [];
    const KeepAwake = capacitorPlugin({
      keepAwake: async () => void calls.push('keepAwake'),
      allowSleep: async () => void calls.push('allowSleep'),
      isSupported: async () => ({ isSupported: true }),
    });
    const awake = await platformScreenAwake('android', async () => ({ KeepAwake }));
    // The plugin handed on as it is, a promise resolved with it would call its "then" and wait for ever.
    const settled = await Promise.race([
      (async () => (await awake.hold(), await awake.release(), 'settled'))(),
      new Promise((resolve) => setTimeout(resolve, 2000, 'waiting')),
    ]);
    expect(settled).toBe('settled');
    expect(calls).toEqual(['keepAwake', 'allowSleep']);
  });
});
