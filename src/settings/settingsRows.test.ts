import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { tempStore, type TempStore } from '../store/testing/fixture';
import { SettingsController } from './SettingsController';

let t: TempStore;
afterEach(() => t?.cleanup());

function rows(dbFile: string) {
  const db = new Database(dbFile, { readonly: true });
  try {
    return db.prepare('SELECT PropertyId, PropertyValue FROM AppProperty ORDER BY PropertyId').all();
  } finally {
    db.close();
  }
}

describe('settings rows at start-up', () => {
  it.each([
    ['16', 16],
    ['12.5', 12.5],
    ['30', 25],
    ['3', 12],
  ])('a stored size of %s gives %d', async (stored, size) => {
    t = tempStore({ app_property: [{ PropertyId: 'FontSize', PropertyValue: stored }, { PropertyId: 'MinorType', PropertyValue: '2' }, { PropertyId: 'ChordType', PropertyValue: 'Piano' }] });
    const settings = new SettingsController(t.store);
    await settings.load(await t.store.readProperties());
    expect([settings.fontSize.value, settings.minorType.value, settings.chordType.value]).toEqual([size, '2', 'Piano']);
  });

  it.each([
    ['missing rows', [{ PropertyId: 'MinorType', PropertyValue: '1' }]],
    ['a size that is blank', [{ PropertyId: 'FontSize', PropertyValue: '  ' }, { PropertyId: 'MinorType', PropertyValue: '1' }, { PropertyId: 'ChordType', PropertyValue: 'Guitar' }]],
    ['a size that is not a number', [{ PropertyId: 'FontSize', PropertyValue: 'big' }, { PropertyId: 'MinorType', PropertyValue: '1' }, { PropertyId: 'ChordType', PropertyValue: 'Guitar' }]],
  ])('falls back to the defaults on %s and writes the rows back, so the next start is clean', async (_case, properties) => {
    t = tempStore({ app_property: properties });
    const settings = new SettingsController(t.store);
    await settings.load(await t.store.readProperties());
    expect([settings.fontSize.value, settings.minorType.value, settings.chordType.value]).toEqual([12, '1', 'Guitar']);
    await t.store.close();
    expect(rows(t.dbFile)).toEqual([
      { PropertyId: 'ChordType', PropertyValue: 'Guitar' },
      { PropertyId: 'FontSize', PropertyValue: '12' },
      { PropertyId: 'MinorType', PropertyValue: '1' },
    ]);
  });

  it('writeProperty answers at once and a later write sees it', async () => {
    t = tempStore();
    expect(await t.store.writeProperty('19')).toBe(true);
    expect((await t.store.readProperties()).get('FontSize')).toBe('19');
  });
});
