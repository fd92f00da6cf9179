import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { buildServer } from '../server/app';
import { findChromium } from '../scripts/findChromium';

export interface Harness {
  server: FastifyInstance;
  baseUrl: string;
  browser: Browser;
  /** A fresh phone-sized browser profile: its own empty site storage; `options` add to or replace the phone's. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /**
   * A fresh phone-sized browser with a profile on disk, as a user's browser has. A context of `newContext` is an
   * off-the-record one, whose origin-private files are kept in memory behind a call to the browser process for each
   * read and write, a few ms each (~0.01 ms on a profile): a journey that writes thousands of songs' index wants this.
   */
  newProfile(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** Opens the app in a fresh context and waits for the home screen. */
  openApp(context?: BrowserContext): Promise<Page>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Extra options for the catalogue server. */
  server?: Partial<Parameters<typeof buildServer>[0]>;
  /** More command-line switches for Chromium, such as a fake microphone. */
  chromiumArgs?: readonly string[];
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  // Each harness serves its own catalogue, made afresh from the seed files and the server's updates.
  const catalogueDir = mkdtempSync(join(tmpdir(), 'tunevale-catalogue-'));
  const server = await buildServer({ distDir: 'dist', catalogueDb: join(catalogueDir, 'catalogue.db'), ...options.server });
  const address = await server.listen({ host: '127.0.0.1', port: 0 });
  const launch = {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(options.chromiumArgs ?? [])],
  };
  const browser = await chromium.launch(launch);
  const contexts: BrowserContext[] = [];
  const profileDirs: string[] = [];
  const harness: Harness = {
    server,
    baseUrl: address,
    browser,
    async newContext(contextOptions = {}) {
      const context = await browser.newContext({ ...devices['Pixel 5'], baseURL: address, ...contextOptions });
      contexts.push(context);
      return context;
    },
    async newProfile(contextOptions = {}) {
      const dir = mkdtempSync(join(tmpdir(), 'tunevale-profile-'));
      profileDirs.push(dir);
      const context = await chromium.launchPersistentContext(dir, { ...launch, ...devices['Pixel 5'], baseURL: address, ...contextOptions });
      contexts.push(context);
      return context;
    },
    async openApp(context) {
      const page = await (context ?? (await harness.newContext())).newPage();
      await page.goto('/');
      await waitForHome(page);
      return page;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      await server.close();
      for (const dir of [catalogueDir, ...profileDirs]) rmSync(dir, { recursive: true, force: true });
    },
  };
  return harness;
}

export async function waitForHome(page: Page): Promise<void> {
  await page.waitForURL(/\/home$/);
  await page.getByTestId('total-songs').waitFor({ state: 'visible', timeout: 30_000 });
}

/** The number on the total-songs tile. */
export async function totalSongs(page: Page): Promise<number> {
  const text = (await page.getByTestId('total-songs').textContent()) ?? '';
  return Number.parseInt(text, 10);
}
