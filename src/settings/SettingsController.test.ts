import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { tempStore, type TempStore } from '../store/testing/fixture';
import { FONT_STEP_POSITIONS, fontStepPosition, roundHalfAwayFromZero, shownFontSize } from './fontSteps';
import { instrumentOf, SettingsController } from './SettingsController';

let t: TempStore;
afterEach(() => t?.cleanup());

async function startedWith(fontSize: string): Promise<SettingsController> {
  t = tempStore({
    app_property: [
      { PropertyId: 'FontSize', PropertyValue: fontSize },
      { PropertyId: 'MinorType', PropertyValue: '1' },
      { PropertyId: 'ChordType', PropertyValue: 'Guitar' },
    ],
  });
  const settings = new SettingsController(t.store);
  await settings.load(await t.store.readProperties());
  return settings;
}

const storedSize = async () => (await t.store.readProperties()).get('FontSize');

describe('the font-size slider steps', () => {
  it.each([
    [0, 12.0, 12],
    [1, 13.18, 13],
    [2, 14.36, 14],
    [3, 15.55, 16],
    [4, 16.73, 17],
    [5, 17.91, 18],
    [6, 19.09, 19],
    [7, 20.27, 20],
    [8, 21.45, 21],
    [9, 22.64, 23],
    [10, 23.82, 24],
    [11, 25.0, 25],
  ])('step %i sits at %f and shows %i', (k, position, shown) => {
    expect(fontStepPosition(k)).toBeCloseTo(position, 2);
    expect(shownFontSize(fontStepPosition(k))).toBe(shown);
  });

  it('gives twelve positions from 12 to exactly 25, so the right end is reachable', () => {
    expect(FONT_STEP_POSITIONS).toHaveLength(12);
    expect(FONT_STEP_POSITIONS[0]).toBe(12);
    expect(FONT_STEP_POSITIONS[11]).toBe(25);
  });

  it.each([
    [12.5, 13],
    [24.5, 25],
    [-2.5, -3],
    [16.49, 16],
    [16, 16],
  ])('rounds %f to %i, halves away from zero', (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });
});

describe('SettingsController.setFontSize', () => {
  it('writes each shown size as the slider is dragged from the left end to the right end, keeping the unrounded value', async () => {
    const settings = await startedWith('12');
    const written: string[] = [];
    for (const position of FONT_STEP_POSITIONS.slice(1)) {
      settings.setFontSize(position);
      expect(settings.fontSize.value).toBe(position);
      written.push((await storedSize()) ?? '');
    }
    expect(written).toEqual(['13', '14', '16', '17', '18', '19', '20', '21', '23', '24', '25']);
  });

  it('shows a stored 16, off the steps, as 16 until the first change moves it onto a step', async () => {
    const settings = await startedWith('16');
    expect(shownFontSize(settings.fontSize.value)).toBe(16);
    settings.setFontSize(fontStepPosition(4));
    expect(shownFontSize(settings.fontSize.value)).toBe(17);
    expect(await storedSize()).toBe('17');
  });

  it('writes nothing for the value it already holds (the slider echoes values set from outside)', async () => {
    const settings = await startedWith('16');
    t.store.writeProperty('20');
    await storedSize();
    settings.setFontSize(16);
    expect(await storedSize()).toBe('20');
  });

  it('holds a value from outside the range to the nearest bound', async () => {
    const settings = await startedWith('16');
    settings.setFontSize(40);
    expect(settings.fontSize.value).toBe(25);
    expect(await storedSize()).toBe('25');
    settings.setFontSize(3);
    expect(settings.fontSize.value).toBe(12);
    expect(await storedSize()).toBe('12');
  });

  it('keeps the new size for the run when the save fails, and the next start reads the last saved size', async () => {
    const settings = await startedWith('16');
    const other = new Database(t.dbFile);
    // A trigger makes the next update of the row fail inside the store's own transaction.
    other.exec("CREATE TRIGGER refuse BEFORE UPDATE ON AppProperty BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    other.close();
    settings.setFontSize(fontStepPosition(9));
    expect(settings.fontSize.value).toBeCloseTo(22.64, 2);
    expect(await storedSize()).toBe('16');
  });
});

describe('the song screen\'s own settings rows', () => {
  const reloaded = async () => {
    await t.store.countSongs();
    const again = new SettingsController(t.store);
    await again.load(await t.store.readProperties());
    return again;
  };

  it('keeps "read chords" and the stage text size for the next run, the stage size within its bounds', async () => {
    const settings = await startedWith('16');
    expect([settings.readChords.value, settings.stageFontSize.value]).toEqual([false, 32]);
    settings.setReadChords(true);
    settings.changeStageFontSize(true);
    let next = await reloaded();
    expect([next.readChords.value, next.stageFontSize.value]).toEqual([true, 34]);
    for (let i = 0; i < 40; i++) next.changeStageFontSize(false);
    next.setReadChords(false);
    next = await reloaded();
    expect([next.readChords.value, next.stageFontSize.value]).toEqual([false, 18]);
  });

  it.each([['huge', '500', 72], ['not a number', 'big', 32], ['blank', '', 32]])('reads a stage size that is %s as %s', async (_, stored, size) => {
    await startedWith('16');
    await t.store.writeSetting('StageFontSize', stored);
    expect((await reloaded()).stageFontSize.value).toBe(size);
  });
});

describe('the instrument of the chord diagrams', () => {
  it.each([
    ['Guitar', 'guitar'],
    ['Ukulele', 'ukulele'],
    ['Keyboard', 'keyboard'],
    // An older build's word for the keyboard, and words it does not know.
    ['Piano', 'keyboard'],
    ['', 'guitar'],
    ['Banjo', 'guitar'],
  ] as const)('the row "%s" draws for %s', (row, instrument) => {
    expect(instrumentOf(row)).toBe(instrument);
  });

  it('is kept in the ChordType row, with the strip shown or not, for the next run', async () => {
    const settings = await startedWith('16');
    expect([settings.instrument, settings.showDiagrams.value]).toEqual(['guitar', false]);
    settings.setInstrument('ukulele');
    settings.setShowDiagrams(true);
    await t.store.countSongs();
    expect((await t.store.readProperties()).get('ChordType')).toBe('Ukulele');
    const next = new SettingsController(t.store);
    await next.load(await t.store.readProperties());
    expect([next.instrument, next.showDiagrams.value]).toEqual(['ukulele', true]);
  });
});
