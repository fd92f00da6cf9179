import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startHarness, waitForHome } from '../e2e/harness';
import { bookLinkData } from '../src/lists/bookShare';

const SONGS = 30;
const RUNS = 3;

/**
 * A 30-song book printed to PDF the way the app prints: laid out for the
 * browser's print engine, then Chromium's own PDF path (what "Save as PDF"
 * runs). Needs `npm run build` first; the book comes in through its link.
 */
export default async function run(): Promise<void> {
  const seed = (JSON.parse(readFileSync('public/assets/data/db/tvl_song.json', 'utf8')) as [unknown, unknown, { data: { SongId: string }[] }])[2].data;
  const ids = seed.slice(0, SONGS).map((s) => s.SongId);
  const link = bookLinkData({ name: 'Bench', songs: ids.map((id, i) => ({ id, name: '', ...(i % 2 ? { key: 'A', capo: 2 } : {}) })) });
  const h = await startHarness();
  const dir = mkdtempSync(join(tmpdir(), 'tunevale-print-bench-'));
  try {
    const page = await (await h.newContext()).newPage();
    await page.goto(`/?book=${link}`);
    await waitForHome(page);
    await page.locator('ion-alert.confirm-dialog').getByRole('button', { name: 'Add book' }).click();
    await page.getByRole('button', { name: 'MY BOOK', exact: true }).click();
    await page.getByTestId('book-row').filter({ hasText: 'Bench' }).locator('.row-main').click();
    await page.getByTestId('book-song-row').nth(SONGS - 1).waitFor();
    await page.evaluate(() => {
      window.print = () => undefined;
    });
    console.log(`print: a ${SONGS}-song book to PDF (Chromium), ${RUNS} runs`);
    for (let r = 0; r < RUNS; r++) {
      const start = performance.now();
      await page.getByTestId('print-book').click();
      await page.locator('ion-alert.print-dialog').getByRole('button', { name: 'Chords and words' }).click();
      await page.locator('.print-root .print-song').nth(SONGS - 1).waitFor({ state: 'attached' });
      const laidOut = performance.now() - start;
      const pdf = await page.pdf({ format: 'A4' });
      const total = performance.now() - start;
      const file = join(dir, `book-${r}.pdf`);
      writeFileSync(file, pdf);
      const pages = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).split('\f').filter((p) => p.trim() !== '').length;
      console.log(`  laid out ${(laidOut / 1000).toFixed(2)} s, PDF ${(total / 1000).toFixed(2)} s, ${pages} pages, ${(pdf.length / 1024).toFixed(0)} KB`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await h.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
