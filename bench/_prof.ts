import { readFileSync, rmSync, mkdtempSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SongStore } from '../src/store/SongStore';
import { openNodeDatabase } from '../src/store/sql/nodeDriver';
const dir = mkdtempSync(join(tmpdir(), 'p-'));
const variants: Record<string, (p: string) => Promise<string>> = {
  async: async (p) => (await readFile(join('public', p))).toString('utf8'),
  sync: async (p) => readFileSync(join('public', p), 'utf8'),
};
for (const round of [0, 1]) for (const [name, readAsset] of Object.entries(variants)) {
  const times: number[] = [];
  for (let i = 0; i < 30; i++) {
    const f = join(dir, `${name}${i}.db`);
    const s = new SongStore('tvl', { openDatabase: async () => openNodeDatabase(f), readAsset });
    const t = performance.now();
    await s.countSongs();
    await s.close();
    times.push(performance.now() - t);
    rmSync(f);
  }
  times.sort((a, b) => a - b);
  if (round) console.log(name, times[15]!.toFixed(2));
}
// Only the file open + exclusive transaction + empty work
const t: number[] = [];
for (let i = 0; i < 30; i++) {
  const f = join(dir, `e${i}.db`);
  const a = performance.now();
  const db = openNodeDatabase(f);
  await db.transaction(async (tx) => { await tx.all('PRAGMA user_version'); await tx.run('PRAGMA user_version = 1'); }, true);
  await db.close();
  t.push(performance.now() - a);
  rmSync(f);
}
t.sort((a, b) => a - b); console.log('empty open', t[15]!.toFixed(2));
rmSync(dir, { recursive: true });
