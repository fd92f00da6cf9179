/** Deployment settings of the catalogue server, read from the environment. */
export interface ServerSettings {
  host: string;
  port: number;
  /** The built app to serve at "/". */
  distDir: string;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}".`);
  return {
    host: env.HOST || '127.0.0.1',
    port,
    distDir: env.DIST_DIR || 'dist',
  };
}
