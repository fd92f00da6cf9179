import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CatalogueSources } from './seed';

const PROJECT_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

/** What a new catalogue file is filled from: the app's seed files and the server's newer songs, found from the project folder. */
export const DEFAULT_SOURCES: Required<CatalogueSources> = {
  seedDir: join(PROJECT_ROOT, 'public', 'assets', 'data', 'db'),
  updatesFile: join(PROJECT_ROOT, 'catalogue', 'dist', 'server-updates.json'),
};
