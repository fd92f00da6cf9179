import type { FastifyInstance } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { CatalogueSource } from '../catalogue/served';

export interface AdminRouteOptions {
  catalogue: CatalogueSource;
  /** Registered only when a token is set; there is no built-in one. */
  token: string;
}

export const ADMIN_PREFIX = '/admin/tvl';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Comparing digests keeps the time taken independent of where a guess goes wrong, and of its length. */
export function tokenMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer (.+)$/.exec(header ?? '')?.[1];
  return given !== undefined && timingSafeEqual(digest(given), digest(token));
}

/**
 * Read-only facts about the catalogue a node serves, so an operator can check
 * that every node behind a cache holds the same copy. Changes go through the
 * command line only.
 */
export async function adminRoutes(app: FastifyInstance, options: AdminRouteOptions): Promise<void> {
  app.addHook('onRequest', async (request, reply) => {
    if (!tokenMatches(request.headers.authorization, options.token)) {
      return reply.code(401).header('cache-control', 'no-store').header('www-authenticate', 'Bearer').send({ error: 'A valid token is needed.' });
    }
  });
  app.get('/status', async (_request, reply) => {
    const catalogue = options.catalogue.current();
    const { generation, changes } = catalogue.state();
    return reply.header('cache-control', 'no-store').send({ generation, changes, ...catalogue.totals() });
  });
}
