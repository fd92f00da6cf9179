/** Deployment settings of the catalogue server, read from the environment. */
export interface ServerSettings {
  host: string;
  port: number;
  /** The built app to serve at "/". */
  distDir: string;
  /** The server's own SQLite catalogue; created and filled on first start. */
  catalogueDb: string;
  /** Fill a catalogue file of 0 bytes from the seed files instead of refusing it. */
  fillEmptyCatalogue: boolean;
  /** Serve a copy made by `npm run catalogue -- snapshot` read-only, switching to each new copy moved into place. */
  catalogueReadOnly: boolean;
  /** Seconds a phone or a cache in front may reuse an answer without asking again. */
  cacheMaxAge: number;
  /** Songs per answer of get-latest-data (songs sharing one date always travel together, so an answer may hold more). */
  pageSize: number;
  /** Guards admin requests; none are served when it is not set. */
  adminToken: string | undefined;
  /** Seconds a connection may pass with nothing sent or read, idle between requests or with a client that stopped reading. */
  idleTimeout: number;
}

/** A setting that cannot be used; its message names the setting. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  const value = text === undefined || text === '' ? fallback : Number(text);
  if (!Number.isInteger(value) || value < min || value > max) throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  return value;
}

function yesNo(env: NodeJS.ProcessEnv, name: string): boolean {
  const text = (env[name] ?? '').toLowerCase();
  if (['', '0', 'no', 'false'].includes(text)) return false;
  if (['1', 'yes', 'true'].includes(text)) return true;
  throw new SettingsError(`${name} must be 1 or 0, not "${env[name]}".`);
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError(`PORT must be a port number, not "${env.PORT}".`);
  return {
    host: env.HOST || '127.0.0.1',
    port,
    distDir: env.DIST_DIR || 'dist',
    catalogueDb: env.CATALOGUE_DB || 'data/catalogue.db',
    fillEmptyCatalogue: yesNo(env, 'CATALOGUE_FILL_EMPTY'),
    catalogueReadOnly: yesNo(env, 'CATALOGUE_READ_ONLY'),
    cacheMaxAge: wholeNumber(env, 'CACHE_MAX_AGE', 30, 0, 86_400),
    pageSize: wholeNumber(env, 'PAGE_SIZE', 100, 1, 10_000),
    adminToken: env.ADMIN_TOKEN || undefined,
    idleTimeout: wholeNumber(env, 'IDLE_TIMEOUT', 10, 1, 3600),
  };
}
