import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { englishTexts } from '../locales/testing/english';
import { tempStore, type TempStore } from '../store/testing/fixture';
import { FRAME_LENGTH } from './audio';
import { detectPitch } from './pitch';
import { A4_SETTING, ANNOUNCE_MS, HOLD_MS, PRESET_SETTING, TunerController } from './TunerController';
import { ScriptedMicrophone } from './testing/fakeAudio';
import { detune, pluck, withNoise } from './testing/signals';
import { display } from './tuning';

const RATE = 48000;
const FRAME_MS = 33;
const G3 = 195.9977;

/** A held string: each frame its own noise and phase, as successive frames of a real note differ. */
const held = (frequency: number, i: number, snrDb = 12) =>
  withNoise(pluck({ frequency, sampleRate: RATE, length: FRAME_LENGTH, phaseSeed: i + 1 }), snrDb, 1000 + i);
const silence = new Float32Array(FRAME_LENGTH);

let t: TempStore;
let microphone: ScriptedMicrophone;
let tuner: TunerController;

beforeEach(() => {
  t = tempStore();
  microphone = new ScriptedMicrophone();
  tuner = new TunerController(t.store, microphone, englishTexts());
});
afterEach(async () => {
  await t.store.close();
  t.cleanup();
});

describe('a held note', () => {
  it('rests on one reading instead of trembling with each frame', async () => {
    await tuner.open();
    const shown: number[] = [];
    const raw: number[] = [];
    for (let i = 0; i < 60; i++) {
      const frame = held(G3, i);
      microphone.play(frame, RATE, i * FRAME_MS);
      raw.push(display(detectPitch(frame, RATE)!, 'guitar', 440).cents);
      shown.push(tuner.shown.value!.cents);
    }
    const spread = (values: number[]) => Math.max(...values) - Math.min(...values);
    // The frames alone wander by several cents at this noise; what is shown after the first few holds within one.
    expect(spread(raw.slice(10))).toBeGreaterThan(2);
    expect(spread(shown.slice(10))).toBeLessThanOrEqual(1);
    expect(`${tuner.shown.value!.note}${tuner.shown.value!.octave}`).toBe('G3');
    expect(tuner.shown.value!.stringIndex).toBe(3);
  });

  it('stays on the dial a moment after the string fades, then clears', async () => {
    await tuner.open();
    for (let i = 0; i < 10; i++) microphone.play(held(G3, i), RATE, i * FRAME_MS);
    const lastHeard = 9 * FRAME_MS;
    microphone.play(silence, RATE, lastHeard + HOLD_MS - 10);
    expect(tuner.shown.value?.note).toBe('G');
    microphone.play(silence, RATE, lastHeard + HOLD_MS + 10);
    expect(tuner.shown.value).toBeNull();
  });
});

describe('what a screen reader is told', () => {
  it('changes only when the words do, and no more often than every 1.5 s', async () => {
    await tuner.open();
    const changes: { at: number; text: string }[] = [];
    // A string tuned up slowly from 30 cents flat to in tune over six seconds, then held.
    for (let i = 0, at = 0; at <= 8000; i++, at += FRAME_MS) {
      microphone.play(held(detune(G3, -30 + (30 * Math.min(at, 6000)) / 6000), i, 30), RATE, at);
      const text = tuner.announcement.value;
      if (text !== (changes[changes.length - 1]?.text ?? '')) changes.push({ at, text });
    }
    expect(changes[0]).toEqual({ at: 0, text: 'G3, 30 cents flat' });
    expect(changes[changes.length - 1]!.text).toBe('G3, in tune');
    for (let i = 1; i < changes.length; i++) expect(changes[i]!.at - changes[i - 1]!.at).toBeGreaterThanOrEqual(ANNOUNCE_MS);
    expect(changes.length).toBeGreaterThanOrEqual(3);
  });
});

describe('the microphone', () => {
  it.each([
    ['denied', 'denied'],
    ['noMicrophone', 'noMicrophone'],
    ['unsupported', 'unsupported'],
  ] as const)('refused as %s leaves the tuner saying so', async (fault, state) => {
    microphone.refuse(fault);
    await tuner.open();
    expect(tuner.state.value).toBe(state);
    expect(microphone.listener).toBeNull();
  });

  it('is let go when the tuner closes, even when the answer comes after the close', async () => {
    let answer: () => void = () => undefined;
    microphone.holdUntil(new Promise((resolve) => (answer = resolve)));
    const opening = tuner.open();
    // The settings are read first; the microphone is asked after them.
    await vi.waitFor(() => expect(microphone.asked).toBe(1));
    tuner.close();
    answer();
    await opening;
    expect(microphone.stops).toBe(1);
    expect(microphone.listener).toBeNull();
    expect(tuner.state.value).toBe('off');
  });

  it('is stopped by close once it listens, and the reading goes with it', async () => {
    await tuner.open();
    expect(tuner.state.value).toBe('listening');
    microphone.play(held(G3, 0), RATE, 0);
    expect(tuner.shown.value).not.toBeNull();
    tuner.close();
    expect(microphone.stops).toBe(1);
    expect(tuner.shown.value).toBeNull();
    expect(microphone.play(held(G3, 1), RATE, FRAME_MS)).toBe(false);
  });
});

describe('the reference pitch and the instrument', () => {
  it('are kept in settings rows and read by the next run', async () => {
    await tuner.open();
    expect(await tuner.setA4(432.4)).toBe(true);
    expect(await tuner.setPreset('ukulele')).toBe(true);
    expect(tuner.a4.value).toBe(432);
    tuner.close();

    const next = new TunerController(t.reopen(), new ScriptedMicrophone(), englishTexts());
    await next.open();
    expect([next.a4.value, next.preset.value]).toEqual([432, 'ukulele']);
    const rows = await t.store.readProperties();
    expect([rows.get(A4_SETTING), rows.get(PRESET_SETTING)]).toEqual(['432', 'ukulele']);
  });

  it.each([
    ['a reference above 450', '470', 440],
    ['one below 430', '400', 440],
    ['one that is not a number', 'high', 440],
    ['an empty row', '', 440],
    ['one within the range', '445', 445],
  ])('read from %s: %s is taken as %i', async (_name, stored, a4) => {
    await t.store.writeSetting(A4_SETTING, stored);
    await tuner.open();
    expect(tuner.a4.value).toBe(a4);
  });

  it('names notes against the reference in force', async () => {
    await tuner.open();
    await tuner.setPreset('chromatic');
    await tuner.setA4(450);
    for (let i = 0; i < 5; i++) microphone.play(held(440, i, 30), RATE, i * FRAME_MS);
    // 440 Hz is 39 cents below A4 at 450.
    expect(tuner.shown.value).toMatchObject({ note: 'A', octave: 4 });
    expect(Math.abs(tuner.shown.value!.cents + 39)).toBeLessThanOrEqual(2);
  });
});
