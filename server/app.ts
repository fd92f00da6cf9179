import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

export interface ServerOptions {
  distDir: string;
  logger?: boolean;
}

/** The catalogue server: the built app at "/" (and, as a single-page app, at every route of it). */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false });
  await app.register(fastifyCompress, { global: true });
  const root = resolve(options.distDir);
  if (!existsSync(root)) throw new Error(`The app is not built yet: ${root} does not exist (run "npm run build").`);
  await app.register(fastifyStatic, { root, wildcard: true, index: ['index.html'] });
  // The app's routes ("/song", "/book", ...) are pages of one document.
  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'GET' && !request.url.startsWith('/assets/') && !request.url.startsWith('/mobile/')) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).type('application/json; charset=utf-8').send({ error: 'Not found' });
  });
  return app;
}
