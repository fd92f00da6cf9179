import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeSeed } from '../../src/store/testing/fixture';
import { published, SEED, UPDATES } from '../testing/fixture';
import { Catalogue } from './db';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function place() {
  const dir = mkdtempSync(join(tmpdir(), 'tunevale-file-'));
  dirs.push(dir);
  writeSeed(join(dir, 'assets'), SEED);
  const updatesFile = join(dir, 'updates.json');
  writeFileSync(updatesFile, JSON.stringify(UPDATES));
  return { dir, file: join(dir, 'catalogue.db'), seedDir: join(dir, 'assets', 'data', 'db'), updatesFile };
}

const tables = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
  } finally {
    db.close();
  }
};
const applicationId = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma('application_id', { simple: true });
  } finally {
    db.close();
  }
};

/** A catalogue of a few hundred pages, so that pages in its middle hold songs. */
function bigCatalogue(options: ReturnType<typeof place>): void {
  const catalogue = Catalogue.open(options);
  try {
    for (let i = 0; i < 300; i++) {
      catalogue.publish(published(`b${i}`, `பாடல் ${i}`, '', { Content: `<p class='contents'>${'வரி '.repeat(200)}${i}</p>` }));
    }
  } finally {
    catalogue.close();
  }
}

/** Overwrites whole pages with bytes that follow from a fixed seed, as a failing disk or a bad copy would. */
function damagePages(file: string, pages: number[]): void {
  const pageSize = 4096;
  let x = 12345;
  const fd = openSync(file, 'r+');
  try {
    for (const page of pages) {
      const bytes = Buffer.alloc(pageSize, 0);
      for (let i = 0; i < pageSize; i++) bytes[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
      writeSync(fd, bytes, 0, pageSize, page * pageSize);
    }
  } finally {
    closeSync(fd);
  }
}

describe('a catalogue file that is not whole, or not ours', () => {
  it('refuses a file with three pages overwritten in its middle, rather than answer the count and fail every download', () => {
    const options = place();
    bigCatalogue(options);
    const pages = statSync(options.file).size / 4096;
    expect(pages).toBeGreaterThan(100);
    damagePages(options.file, [Math.floor(pages * 0.4), Math.floor(pages * 0.5), Math.floor(pages * 0.6)]);
    expect(() => Catalogue.open(options)).toThrow(new RegExp(`^${options.file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is damaged`));
  });

  it.each([
    ['an SQLite file of another application', (file: string) => new Database(file).exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes (body) VALUES (\'mine\')').close(), /is an SQLite file of another application \(tables notes\)/, ['notes']],
    ['a file another application has marked', (file: string) => {
        const db = new Database(file);
        db.pragma('application_id = 1234');
        db.close();
      }, /belongs to another application \(application id 1234\)/, []],
    ['a text file', (file: string) => writeFileSync(file, 'SongId,SongName\n1,x\n'), /is not an SQLite file/, null],
  ])('refuses %s and leaves it as it was', (_case, make, message, tablesAfter) => {
    const options = place();
    make(options.file);
    const before = readFileSync(options.file);
    expect(() => Catalogue.open(options)).toThrow(message);
    expect(readFileSync(options.file).equals(before)).toBe(true);
    if (tablesAfter) expect(tables(options.file)).toEqual(tablesAfter);
  });

  it('refuses an empty file, a copy that failed, unless told to fill it', () => {
    const options = place();
    writeFileSync(options.file, '');
    expect(() => Catalogue.open(options)).toThrow(/is empty \(0 bytes\)/);
    expect(statSync(options.file).size).toBe(0);
    const filled = Catalogue.open({ ...options, fillEmpty: true });
    expect(filled.count('')).toBe(6);
    filled.close();
  });

  it('marks a new file as ours, and accepts and marks a file made before files were marked', () => {
    const options = place();
    Catalogue.open(options).close();
    expect(applicationId(options.file)).toBe(0x54564341);
    const db = new Database(options.file);
    db.pragma('application_id = 0');
    db.close();
    const again = Catalogue.open(options);
    expect(again.count('')).toBe(6);
    again.close();
    expect(applicationId(options.file)).toBe(0x54564341);
  });
});

describe('the server start on a file it refuses', () => {
  it('says in one line which file and why, and stops', () => {
    const options = place();
    new Database(options.file).exec('CREATE TABLE notes (body TEXT)').close();
    const dist = join(options.dir, 'dist');
    mkdirSync(dist);
    writeFileSync(join(dist, 'index.html'), '<!doctype html>');
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, CATALOGUE_DB: options.file, DIST_DIR: dist, PORT: '0', HOST: '127.0.0.1' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(options.file);
    expect(lines[0]).toMatch(/another application/);
    expect(tables(options.file)).toEqual(['notes']);
  }, 30_000);
});
