import { describe, expect, it } from 'vitest';
import { BeatSchedule, TapTempo, parseBeatsPerBar, parseTempo } from './beats';

describe('a song’s tempo and bar, as the catalogue writes them', () => {
  it.each([
    ['96', 96],
    [' 120 ', 120],
    ['72 bpm', 72],
    ['100.4', 100],
    ['20', 40],
    ['400', 240],
    ['', null],
    ['fast', null],
    ['0', null],
    ['-90', null],
  ])('tempo %j is %j', (text, bpm) => {
    expect(parseTempo(text)).toBe(bpm);
  });

  it.each([
    ['4/4', 4],
    ['3/4', 3],
    ['6/8', 6],
    ['2/4', 2],
    [' 12 / 8 ', 12],
    ['', 4],
    ['0/4', 4],
    ['waltz', 4],
  ])('bar %j has %i beats', (text, beats) => {
    expect(parseBeatsPerBar(text)).toBe(beats);
  });
});

describe('the beat schedule', () => {
  it('hands each beat out once, at start + n periods, the first of each bar marked', () => {
    const schedule = new BeatSchedule(10, 120, 3);
    const first = schedule.take(11.1);
    const second = schedule.take(12.6);
    expect(first.map((b) => [b.time, b.beatInBar])).toEqual([[10, 0], [10.5, 1], [11, 2]]);
    expect(second.map((b) => [b.time, b.beatInBar])).toEqual([[11.5, 0], [12, 1], [12.5, 2]]);
    expect(schedule.take(12.6)).toEqual([]);
  });

  it('does not drift over a long song: every beat of 10,000 at 137 BPM is where multiplication puts it', () => {
    const schedule = new BeatSchedule(0.25, 137, 4);
    const beats = [];
    // Taken a tenth of a second at a time, as the lookahead does.
    for (let step = 1; step <= 44_000; step++) beats.push(...schedule.take(step / 10));
    expect(beats.length).toBeGreaterThan(10_000);
    const worst = Math.max(...beats.map((beat, i) => Math.abs(beat.time - (0.25 + (i * 60) / 137))));
    expect(worst).toBeLessThan(1e-9);
    expect(beats.every((beat, i) => beat.index === i && beat.beatInBar === i % 4)).toBe(true);
  });

  it('counts whole bars in, then starts the song on a first beat', () => {
    const schedule = new BeatSchedule(0, 60, 3, 3);
    expect(schedule.countInEnd).toBe(3);
    const beats = schedule.take(5.5);
    expect(beats.map((b) => [b.time, b.beatInBar, b.countIn])).toEqual([
      [0, 0, true], [1, 1, true], [2, 2, true], [3, 0, false], [4, 1, false], [5, 2, false],
    ]);
  });

  it('changes tempo from the beat after those already handed out', () => {
    const schedule = new BeatSchedule(0, 60, 4);
    expect(schedule.take(2.5).map((b) => b.time)).toEqual([0, 1, 2]);
    schedule.setTempo(120);
    expect(schedule.take(4).map((b) => [b.time, b.beatInBar])).toEqual([[2.5, 3], [3, 0], [3.5, 1]]);
  });

  it('takes a tempo set before the first beat from the start itself', () => {
    const schedule = new BeatSchedule(1, 60, 4);
    schedule.setTempo(240);
    expect(schedule.take(2).map((b) => b.time)).toEqual([1, 1.25, 1.5, 1.75]);
  });
});

describe('tap tempo', () => {
  /** Taps at the given gaps in ms, from 1,000; the tempo shown after each tap. */
  function tapped(gaps: number[]): (number | null)[] {
    const tapper = new TapTempo();
    let at = 1000;
    const shown = [tapper.tap(at)];
    for (const gap of gaps) shown.push(tapper.tap((at += gap)));
    return shown;
  }

  it.each([
    ['nothing from one tap', [], [null]],
    ['120 from two taps half a second apart', [500], [null, 120]],
    ['the mean of the taps, not the last gap', [520, 480, 500], [null, 115, 120, 120]],
    ['a new count after a pause of more than two seconds', [500, 2500, 1000], [null, 120, null, 60]],
    ['the latest pair when a tap is missed, not a dragged average', [500, 500, 1000], [null, 120, 120, 60]],
    ['only the last six taps', [1000, 1000, 1000, 1000, 1000, 500, 500, 500, 500, 500], [null, 60, 60, 60, 60, 60, 120, 120, 120, 120, 120]],
    ['at most 240', [100, 100], [null, 240, 240]],
    ['at least 40', [1900, 1900], [null, 40, 40]],
  ])('gives %s', (_name, gaps, expected) => {
    expect(tapped(gaps)).toEqual(expected);
  });

  it('starts again when the clock goes back, as after a restarted page clock', () => {
    const tapper = new TapTempo();
    tapper.tap(5000);
    expect(tapper.tap(100)).toBeNull();
    expect(tapper.tap(600)).toBe(120);
  });
});
