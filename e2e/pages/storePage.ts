import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { findChromium } from '../../scripts/findChromium';

export interface StorePage {
  page: Page;
  context: BrowserContext;
  baseUrl: string;
  close(): Promise<void>;
}

/**
 * Chromium on a new profile folder: its own OPFS and Web Lock, like a fresh
 * install. A profile on disk rather than an incognito-style context, because
 * there OPFS lives in memory behind the browser process and every page write
 * is a round trip, which makes writes many times slower than a user sees.
 */
export async function launchProfile(baseUrl: string): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'tunevale-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    baseURL: baseUrl,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return {
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Serves seed files held in memory at /bench-seed/<name>, as the app's own server would. */
function seedFiles(files: Record<string, string>): Plugin {
  return {
    name: 'bench-seed-files',
    configureServer(server) {
      server.middlewares.use('/bench-seed/', (req, res) => {
        const body = files[(req.url ?? '').replace(/^\//, '').split('?')[0] ?? ''];
        res.statusCode = body === undefined ? 404 : 200;
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.end(body ?? '');
      });
    },
  };
}

/**
 * The store-check page on a Vite dev server of the project (port 0), so the
 * check needs no change to the product's build. `seed` files are served at
 * /bench-seed/.
 */
export async function openStorePage(seed: Record<string, string> = {}): Promise<StorePage> {
  const server: ViteDevServer = await createServer({
    root: process.cwd(),
    // Its own dependency cache, so a developer's running dev server is never disturbed.
    cacheDir: 'node_modules/.vite-store-check',
    plugins: [seedFiles(seed)],
    logLevel: 'error',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    // Found up front, so the dev server never reloads the page to add a dependency mid-run.
    optimizeDeps: { entries: ['e2e/pages/store-check.html'], include: ['uuid'], exclude: ['@sqlite.org/sqlite-wasm'] },
  });
  let profile: Awaited<ReturnType<typeof launchProfile>> | undefined;
  try {
    await server.listen();
    const address = server.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('The dev server has no port.');
    const baseUrl = `http://127.0.0.1:${address.port}`;
    profile = await launchProfile(baseUrl);
    const page = await profile.context.newPage();
    await page.goto('/e2e/pages/store-check.html');
    await page.locator('#state', { hasText: 'ready' }).waitFor({ timeout: 60_000 });
    const opened = profile;
    return {
      page,
      context: opened.context,
      baseUrl,
      async close() {
        await opened.close();
        await server.close();
      },
    };
  } catch (error) {
    await profile?.close();
    await server.close();
    throw error;
  }
}
