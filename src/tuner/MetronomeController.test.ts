import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { englishTexts } from '../locales/testing/english';
import { tempStore, type TempStore } from '../store/testing/fixture';
import { LOOKAHEAD_SECONDS, MetronomeController } from './MetronomeController';
import { ACCENT_CLICK, BEAT_CLICK, START_DELAY } from './metronome';
import { buildPractice, countIn } from './practice';
import { settingsTempoMemory, tempoSetting } from './tempoMemory';
import { fakeAudio, type FakeClickContext, type ManualWakeups } from './testing/fakeAudio';

const song = (SongId: string, Tempo: string, Beats: string) => ({ SongId, Tempo, Beats });

let t: TempStore;
let context: FakeClickContext;
let wakeups: ManualWakeups;
let metronome: MetronomeController;

beforeEach(() => {
  t = tempStore();
  const audio = fakeAudio();
  context = audio.context;
  wakeups = audio.wakeups;
  metronome = new MetronomeController(audio.parts, settingsTempoMemory(t.store));
});
afterEach(async () => {
  metronome.stop();
  await t.store.close();
  t.cleanup();
});

/** Moves the audio clock on in wake-up steps, as the page's timer would. */
function runUntil(time: number): void {
  while (context.currentTime < time) {
    context.currentTime = Math.min(time, context.currentTime + 0.025);
    wakeups.runAll();
  }
}

describe('the song’s tempo', () => {
  it.each([
    ['its written tempo and bar', '96', '3/4', 96, 3],
    ['100 and four beats when it has none', '', '', 100, 4],
    ['its tempo brought within 40–240', '300', '6/8', 240, 6],
  ])('is %s', async (_name, tempo, beats, bpm, perBar) => {
    await metronome.forSong(song('s1', tempo, beats));
    expect([metronome.bpm.value, metronome.beatsPerBar.value]).toEqual([bpm, perBar]);
  });

  it('is the one set for the song before, kept in its settings row, and another song keeps its own', async () => {
    await metronome.forSong(song('s1', '96', '4/4'));
    expect(await metronome.setTempo(104)).toBe(true);
    await metronome.forSong(song('s2', '80', '4/4'));
    expect(metronome.bpm.value).toBe(80);

    const next = new MetronomeController(fakeAudio().parts, settingsTempoMemory(t.reopen()));
    await next.forSong(song('s1', '96', '4/4'));
    expect(next.bpm.value).toBe(104);
    expect((await t.store.readProperties()).get(tempoSetting('s1'))).toBe('104');
  });

  it.each([['0'], ['999'], ['fast'], ['']])('falls back to the written tempo when the row holds %j', async (stored) => {
    await t.store.writeSetting(tempoSetting('s1'), stored);
    await metronome.forSong(song('s1', '96', '4/4'));
    expect(metronome.bpm.value).toBe(96);
  });

  it('follows taps, from the second one', async () => {
    await metronome.forSong(song('s1', '96', '4/4'));
    await metronome.tap(1000);
    expect(metronome.bpm.value).toBe(96);
    await metronome.tap(1500);
    await metronome.tap(2000);
    expect(metronome.bpm.value).toBe(120);
  });
});

describe('playing', () => {
  it('keeps clicks scheduled ahead on the audio clock, the first of each bar accented', async () => {
    await metronome.forSong(song('s1', '120', '3/4'));
    metronome.start();
    runUntil(3);
    const made = context.clicks.map((c) => [c.startAt, c.frequency, c.peak]);
    const expected = [];
    for (let i = 0; START_DELAY + i * 0.5 < 3 + LOOKAHEAD_SECONDS; i++) {
      const sound = i % 3 === 0 ? ACCENT_CLICK : BEAT_CLICK;
      expected.push([START_DELAY + i * 0.5, sound.frequency, sound.gain]);
    }
    expect(made.map(([at, f, g]) => [Number(at!.toFixed(9)), f, g])).toEqual(expected.map(([at, f, g]) => [Number(at!.toFixed(9)), f, g]));
    expect(metronome.beat.value).toBe(2);
  });

  it('silences what was scheduled ahead when stopped, and wakes no more', async () => {
    await metronome.forSong(song('s1', '120', '4/4'));
    metronome.start();
    runUntil(1);
    metronome.stop();
    const ahead = context.clicks.filter((c) => c.startAt > 1);
    expect(ahead.length).toBeGreaterThan(0);
    expect(ahead.every((c) => c.stopped && c.disconnected)).toBe(true);
    expect(wakeups.active).toBe(0);
    expect([metronome.playing.value, metronome.beat.value]).toEqual([false, null]);
  });

  it('stops for another song', async () => {
    await metronome.forSong(song('s1', '120', '4/4'));
    metronome.start();
    await metronome.forSong(song('s2', '90', '4/4'));
    expect(metronome.playing.value).toBe(false);
  });
});

describe('the count-in', () => {
  it('resolves as its bar ends, and the metronome goes on', async () => {
    await metronome.forSong(song('s1', '60', '4/4'));
    let ended: boolean | null = null;
    void metronome.countIn(1).then((finished) => (ended = finished));
    runUntil(START_DELAY + 3.9);
    await Promise.resolve();
    expect(ended).toBeNull();
    expect(metronome.countingIn.value).toBe(true);
    runUntil(START_DELAY + 4.01);
    await Promise.resolve();
    expect(ended).toBe(true);
    expect(metronome.countingIn.value).toBe(false);
    runUntil(START_DELAY + 6);
    expect(metronome.playing.value).toBe(true);
  });

  it('with "stop after", makes only its own clicks and then stops', async () => {
    await metronome.forSong(song('s1', '120', '3/4'));
    const finished = metronome.countIn(1, true);
    runUntil(5);
    await expect(finished).resolves.toBe(true);
    expect(context.clicks.map((c) => c.startAt)).toEqual([START_DELAY, START_DELAY + 0.5, START_DELAY + 1]);
    expect(metronome.playing.value).toBe(false);
    expect(wakeups.active).toBe(0);
  });

  it('resolves false when stopped before it ends, so nothing waiting on it starts', async () => {
    await metronome.forSong(song('s1', '60', '4/4'));
    const finished = metronome.countIn(1);
    runUntil(1);
    metronome.stop();
    await expect(finished).resolves.toBe(false);
  });

  it('is the sheet’s Start when its option is on', async () => {
    await metronome.forSong(song('s1', '120', '2/4'));
    metronome.countInFirst.value = true;
    metronome.stopAfterCountIn.value = true;
    metronome.start();
    runUntil(3);
    expect(context.clicks.length).toBe(2);
    expect(metronome.playing.value).toBe(false);
  });
});

describe('the count-in the song screen waits on', () => {
  it('counts the song’s own bar at the tempo set for it, then falls silent and resolves', async () => {
    const audio = fakeAudio();
    const practice = buildPractice({ store: t.store, audio: audio.parts, texts: englishTexts() });
    await t.store.writeSetting(tempoSetting('s1'), '150');
    const started = countIn(practice, song('s1', '90', '3/4'));
    // The tempo row is read first; the count-in starts after it.
    await vi.waitFor(() => expect(practice.metronome.playing.value).toBe(true));
    while (audio.context.currentTime < 3) {
      audio.context.currentTime += 0.025;
      audio.wakeups.runAll();
    }
    await expect(started).resolves.toBe(true);
    expect(audio.context.clicks.map((c) => Number(c.startAt.toFixed(6)))).toEqual([START_DELAY, START_DELAY + 0.4, START_DELAY + 0.8]);
    expect(practice.metronome.playing.value).toBe(false);
  });
});
