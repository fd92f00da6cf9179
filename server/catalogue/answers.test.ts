import type Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeSeed } from '../../src/store/testing/fixture';
import { published, SEED, SEED_WATERMARK } from '../testing/fixture';
import { Catalogue } from './db';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Version `v` of song `id`: its words and its one category both say which version it is. */
const version = (id: string, v: string) =>
  published(id, id, '', { Content: `<p class='contents'>${v}</p>`, categories: [{ CategoryId: `c-${v}`, CategoryValue: v, CategoryImage: '' }] });
const versionsOf = (song: { Content: string; CategoryList: string }) => [/>(\w+)</.exec(song.Content)![1], song.CategoryList.split(':')[1]];

describe('a data page', () => {
  it('is read from one committed state, whatever the command line commits between its statements', () => {
    dir = mkdtempSync(join(tmpdir(), 'tunevale-answers-'));
    writeSeed(join(dir, 'assets'), SEED);
    const options = { file: join(dir, 'catalogue.db'), seedDir: join(dir, 'assets', 'data', 'db') };
    const server = Catalogue.open(options);
    const commandLine = Catalogue.open(options);
    for (const id of ['v1', 'v2', 'v3']) commandLine.publish(version(id, 'one'));

    // Every statement the server's connection runs is preceded by a publish on the other connection, committed at once.
    const proto = Object.getPrototypeOf(server.db.prepare('SELECT 1')) as { all: (...args: unknown[]) => unknown; get: (...args: unknown[]) => unknown };
    const original = { all: proto.all, get: proto.get };
    let n = 0;
    const interleave = (name: 'all' | 'get') =>
      function (this: { database: Database.Database }, ...args: unknown[]) {
        if (this.database === server.db) commandLine.publish(version(`v${(n % 3) + 1}`, ++n % 2 ? 'two' : 'three'));
        return original[name].apply(this, args);
      };
    proto.all = interleave('all');
    proto.get = interleave('get');
    let page;
    try {
      page = server.page(SEED_WATERMARK, 100);
    } finally {
      Object.assign(proto, original);
    }
    expect(n).toBeGreaterThan(1);
    expect(page.map((s) => s.SongId).sort()).toEqual(['v1', 'v2', 'v3']);
    for (const song of page) {
      const [words, category] = versionsOf(song);
      expect(category, `${song.SongId}: words of version "${words}", category of version "${category}"`).toBe(words);
    }
    server.close();
    commandLine.close();
  });
});
