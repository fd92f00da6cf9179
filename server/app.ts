import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
import { Catalogue } from './catalogue/db';
import { FollowedCatalogue, fixedCatalogue, type CatalogueSource } from './catalogue/served';
import { DEFAULT_SOURCES } from './catalogue/sources';
import { ADMIN_PREFIX, adminRoutes } from './routes/admin';
import { CATALOGUE_PREFIX, catalogueRoutes } from './routes/catalogue';

export interface ServerOptions {
  distDir: string;
  logger?: boolean;
  /** The catalogue file, created and filled on first start (default data/catalogue.db). */
  catalogueDb?: string;
  /** An open catalogue to serve instead of opening `catalogueDb`; the caller closes it. */
  catalogue?: Catalogue;
  /** Where a new catalogue file takes its songs from (default: the app's seed files and catalogue/dist/server-updates.json). */
  seedDir?: string;
  updatesFile?: string;
  /** Songs per data answer (default 100). */
  pageSize?: number;
  /** Turns the admin status request on; off when not set. */
  adminToken?: string;
  /** Fill a catalogue file of 0 bytes instead of refusing it (default: refuse). */
  fillEmptyCatalogue?: boolean;
  /**
   * Serve a copy made by `npm run catalogue -- snapshot` read-only, and switch
   * to the next copy moved into place at `catalogueDb` without a restart
   * (default: the primary, created when missing and changed in place by the command line).
   */
  readOnlyCatalogue?: boolean;
  /** Seconds a client or a cache in front may reuse an answer (default 30). */
  maxAge?: number;
  /** One line for the operator when a new copy of the catalogue is refused (default: stderr). */
  warn?: (line: string) => void;
  /** Seconds a connection may pass with nothing sent or read before it is closed (default 10). */
  idleTimeout?: number;
}

/** Time for a whole request to arrive; ours are one GET line and a few headers. */
const REQUEST_TIMEOUT_MS = 30_000;
/** Brotli's default (11) is meant for files compressed once; for answers made on the fly it costs far more time and memory than it saves bytes. */
const DYNAMIC_BROTLI_QUALITY = 5;

/** The catalogue server: the built app at "/" (and, as a single-page app, at every route of it) and the update requests of installed apps. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const idleMs = (options.idleTimeout ?? 10) * 1000;
  // Without these a client that never reads its answer, or never sends its next request, keeps its socket and buffers for good.
  const app = Fastify({ logger: options.logger ?? false, connectionTimeout: idleMs, keepAliveTimeout: idleMs, requestTimeout: REQUEST_TIMEOUT_MS });
  app.server.headersTimeout = Math.min(idleMs, REQUEST_TIMEOUT_MS);
  await app.register(fastifyCompress, {
    global: true,
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: DYNAMIC_BROTLI_QUALITY } },
  });
  const root = resolve(options.distDir);
  if (!existsSync(root)) throw new Error(`The app is not built yet: ${root} does not exist (run "npm run build").`);
  // A deployment can ship .br/.gz beside the big seed files so they are not compressed again on every first visit; without them the plain file is sent and compressed on the fly.
  await app.register(fastifyStatic, { root, wildcard: true, index: ['index.html'], preCompressed: true });
  const file = options.catalogueDb ?? 'data/catalogue.db';
  const open = () =>
    Catalogue.open({
      file,
      fillEmpty: options.fillEmptyCatalogue,
      readOnly: options.readOnlyCatalogue,
      seedDir: options.seedDir ?? DEFAULT_SOURCES.seedDir,
      updatesFile: options.updatesFile ?? DEFAULT_SOURCES.updatesFile,
    });
  const catalogue: CatalogueSource = options.catalogue
    ? fixedCatalogue(options.catalogue, false)
    : options.readOnlyCatalogue
      ? new FollowedCatalogue(file, open, { warn: options.warn })
      : fixedCatalogue(open(), true);
  app.addHook('onClose', async () => catalogue.close());
  await app.register(catalogueRoutes, { prefix: CATALOGUE_PREFIX, catalogue, pageSize: options.pageSize ?? 100, maxAge: options.maxAge });
  if (options.adminToken) await app.register(adminRoutes, { prefix: ADMIN_PREFIX, catalogue, token: options.adminToken });

  // The installed app's share target is taken by its service worker. A share that reaches us
  // instead (the worker is gone, say with the site's data cleared) carries the user's files, which
  // the server must not keep: the app is opened with a mark that lets it say they did not arrive.
  await app.register(async (share) => {
    // Its body is never read: whatever it holds is left unparsed and unstored.
    share.removeAllContentTypeParsers();
    share.addContentTypeParser('*', (_request, _payload, done) => done(null));
    share.post('/share-target', async (_request, reply) => reply.redirect('/?shared-files=lost', 303));
  });

  // The app's routes ("/song", "/book", ...) are pages of one document.
  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'GET' && !request.url.startsWith('/assets/') && !request.url.startsWith('/mobile/') && !request.url.startsWith('/admin/')) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).type('application/json; charset=utf-8').send({ error: 'Not found' });
  });
  return app;
}
