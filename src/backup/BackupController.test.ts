import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OutgoingFile, SongFiles } from '../own/songFiles';
import { songRow, tempStore, type TempStore } from '../store/testing/fixture';
import { testServices } from '../app/testing/testServices';
import { BackupController } from './BackupController';
import { writeBackup } from './backupFile';

const catalogue = {
  album: [{ AlbumId: 'al1', AlbumName: 'Morning', Volume: '1', AlbumImage: 'm.png' }],
  author: [{ AuthorId: 'au1', AuthorName: 'Devi', AuthorImage: 'd.png' }],
  song: ['s1', 's2', 's3', 's4', 's5', 's6'].map((id) => songRow(id, `Song ${id}`)),
};

let t: TempStore;
let delivered: OutgoingFile[];
let picked: (Uint8Array | null)[];
let answers: boolean[];
let notices: string[];
let backup: BackupController;
let persisted: number;

beforeEach(() => {
  t = tempStore(catalogue);
  delivered = [];
  picked = [];
  answers = [];
  notices = [];
  persisted = 0;
  const { services } = testServices(t.store);
  const files: SongFiles = { deliver: async (out) => (delivered.push(...out), 'saved') };
  const show = services.notices.show.bind(services.notices);
  services.notices.show = (title, message, colors) => {
    notices.push(`${title}: ${message}`);
    show(title, message, colors);
  };
  backup = new BackupController(
    t.store,
    services.notices,
    services.texts,
    files,
    { pick: async () => picked.shift() ?? null, confirm: async () => answers.shift() ?? false, persist: async () => (persisted++, true), onWeb: true },
    services.settings,
    () => new Date('2026-12-20T09:00:00Z'),
  );
});
afterEach(async () => {
  await t.store.close();
  t.cleanup();
});

describe('backing up and restoring from the settings screen', () => {
  it('writes one dated zip, and reading it back on another device after "Restore" gives the same song book', async () => {
    await t.store.setFavorite('s1', 'Y');
    await t.store.createBook('Sunday', 's2');
    expect(await backup.backUp()).toBe(true);
    expect(delivered.map((f) => [f.name, f.type])).toEqual([['tunevale-backup-2026-12-20.zip', 'application/zip']]);
    expect(notices).toEqual(['Backup made: Saved as tunevale-backup-2026-12-20.zip.']);

    const other = tempStore(catalogue);
    try {
      const { services } = testServices(other.store);
      const there = new BackupController(other.store, services.notices, services.texts, { deliver: async () => 'saved' }, {
        pick: async () => delivered[0]!.bytes,
        confirm: async () => true,
        persist: async () => true,
        onWeb: true,
      }, services.settings);
      expect(await there.restore()).toBe(true);
      expect((await other.store.listFavorites()).map((s) => s.id)).toEqual(['s1']);
      expect((await other.store.listBooks()).map((b) => [b.name, b.detail])).toEqual([['Sunday', '1']]);
    } finally {
      await other.store.close();
      other.cleanup();
    }
  });

  it.each([
    ['a picture', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]), 'Not a backup'],
    ['a damaged zip', new Uint8Array([0x50, 0x4b, 3, 4, 0, 0, 9, 9, 9]), 'Not a backup'],
    ['a backup of a newer version', writeBackup({ favorites: [], books: [], settings: {}, ownSongs: [], preferences: {} }, new Date(), {}), 'Newer backup'],
  ])('refuses %s with a clear message and leaves the file byte for byte as it was', async (_name, bytes, title) => {
    if (title === 'Newer backup') {
      // The same zip with the manifest's version raised.
      const { unzipSync, zipSync, strToU8, strFromU8 } = await import('fflate');
      const files = unzipSync(bytes);
      files['manifest.json'] = strToU8(strFromU8(files['manifest.json']!).replace('"version":1', '"version":9'));
      bytes = zipSync(files);
    }
    await t.store.setFavorite('s1', 'Y');
    await t.store.close();
    const before = readFileSync(t.dbFile);
    picked.push(bytes);
    answers.push(true);
    expect(await backup.restore()).toBe(false);
    expect(notices.map((n) => n.split(':')[0])).toEqual([title]);
    await t.store.close();
    expect(readFileSync(t.dbFile).equals(before)).toBe(true);
  });
});

describe('the reminder to back up', () => {
  it('comes once something worth keeping is made, goes when put away or after a backup, and comes back only after much more is made', async () => {
    const seen: boolean[] = [];
    const check = async () => seen.push(await backup.checkReminder());
    await check();
    for (const id of ['s1', 's2', 's3', 's4']) await t.store.setFavorite(id, 'Y');
    await check();
    await t.store.setFavorite('s5', 'Y');
    await check();
    await backup.putReminderAway();
    await check();
    await t.store.createBook('Sunday', 's1');
    await check();
    await backup.backUp();
    await check();
    await t.store.addSongToBook(await t.store.bookIdByName('Sunday'), 's2');
    await check();
    await t.store.createBook('Advent', 's3');
    await check();
    expect(seen).toEqual([false, false, true, false, true, false, false, true]);
    expect(persisted).toBe(3);
  });
});
