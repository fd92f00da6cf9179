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

describe('the language row', () => {
  const languageRows = () => rows(t.dbFile).filter((row) => (row as { PropertyId: string }).PropertyId === 'Language');
  const BASE = [
    { PropertyId: 'FontSize', PropertyValue: '16' },
    { PropertyId: 'MinorType', PropertyValue: '1' },
    { PropertyId: 'ChordType', PropertyValue: 'Guitar' },
  ];

  it.each([
    // stored row (none: absent), the device's language, the language in force
    [null, 'en', 'en'],
    [null, 'ta', 'ta'],
    ['ta', 'en', 'ta'],
    ['en', 'ta', 'en'],
    ['fr', 'ta', 'ta'],
  ] as const)('a row of %s on a device in %s gives %s, and no row is written for it', async (stored, device, language) => {
    t = tempStore({ app_property: stored === null ? BASE : [...BASE, { PropertyId: 'Language', PropertyValue: stored }] });
    const settings = new SettingsController(t.store, device);
    await settings.load(await t.store.readProperties());
    expect(settings.language.value).toBe(language);
    await t.store.close();
    expect(languageRows()).toEqual(stored === null ? [] : [{ PropertyId: 'Language', PropertyValue: stored }]);
  });

  it('stores a picked language, inserting the row the first time and updating it after, for the next start', async () => {
    t = tempStore({ app_property: BASE });
    const settings = new SettingsController(t.store, 'en');
    await settings.load(await t.store.readProperties());
    expect(await settings.setLanguage('ta')).toBe(true);
    expect(settings.language.value).toBe('ta');
    expect((await t.reopen().readProperties()).get('Language')).toBe('ta');
    expect(await settings.setLanguage('en')).toBe(true);
    await t.store.close();
    expect(languageRows()).toEqual([{ PropertyId: 'Language', PropertyValue: 'en' }]);
  });

  it('keeps the picked language for the run when it cannot be stored', async () => {
    t = tempStore({ app_property: BASE });
    const settings = new SettingsController(t.store, 'en');
    await settings.load(await t.store.readProperties());
    const db = new Database(t.dbFile);
    db.exec("CREATE TRIGGER refuse BEFORE INSERT ON AppProperty BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    db.close();
    expect(await settings.setLanguage('ta')).toBe(false);
    expect(settings.language.value).toBe('ta');
    expect((await t.store.readProperties()).has('Language')).toBe(false);
  });
});
