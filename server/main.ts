import { buildServer } from './app';
import { CatalogueError } from './catalogue/errors';
import { readSettings, SettingsError } from './settings';

/** Faults of the setup are the operator's to mend: one line saying what and where, no stack trace. */
function stop(error: unknown): never {
  if (error instanceof CatalogueError || error instanceof SettingsError) {
    console.error(`Tunevale cannot start: ${error.message}`);
    process.exit(1);
  }
  throw error;
}

let app: Awaited<ReturnType<typeof buildServer>>;
let address: string;
try {
  const settings = readSettings();
  app = await buildServer({
    distDir: settings.distDir,
    catalogueDb: settings.catalogueDb,
    fillEmptyCatalogue: settings.fillEmptyCatalogue,
    readOnlyCatalogue: settings.catalogueReadOnly,
    maxAge: settings.cacheMaxAge,
    pageSize: settings.pageSize,
    adminToken: settings.adminToken,
    idleTimeout: settings.idleTimeout,
  });
  address = await app.listen({ host: settings.host, port: settings.port });
} catch (error) {
  stop(error);
}
console.log(`Tunevale is running at ${address.replace('[::1]', 'localhost')}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
