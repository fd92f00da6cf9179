import { openWebDatabase } from '../../src/store/sql/webDriver';
import { CREATE_STATEMENTS, INDEX_STATEMENTS, SEED_TABLES } from '../../src/store/seedFiles';
(window as any).exp = async (pragmas: string[]) => {
  const out: Record<string, number> = {};
  let t = performance.now();
  const lap = (k: string) => { const n = performance.now(); out[k] = Math.round(n - t); t = n; };
  const db = await openWebDatabase('/exp-seed.db');
  for (const p of pragmas) await db.all(p);
  lap('open');
  await db.transaction(async (tx) => {
    await tx.batch(CREATE_STATEMENTS.map((sql) => ({ sql })));
    lap('create');
    for (const table of SEED_TABLES) {
      const text = await (await fetch('/bench-seed/tvl' + table.suffix)).text();
      lap('fetch' + table.suffix);
      const rows = (JSON.parse(text) as any)[2].data as Record<string, string>[];
      const params = rows.map((r) => table.members.map((m) => (m.startsWith('=') ? m.slice(1) : r[m] ?? null)));
      lap('parse' + table.suffix);
      await tx.runMany(table.insert, params);
      lap('insert' + table.suffix);
    }
    await tx.batch(INDEX_STATEMENTS.map((sql) => ({ sql })));
    lap('indexes');
  }, true);
  lap('commit');
  await db.close();
  return out;
};
document.getElementById('state')!.textContent = 'ready';
