import fastifyCors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Catalogue } from '../catalogue/db';
import { isUpdateDate } from '../catalogue/records';
import { AnswerCache } from './answerCache';

export interface CatalogueRouteOptions {
  catalogue: Catalogue;
  pageSize: number;
  /** Seconds a client or a cache in front may reuse an answer without asking again. */
  maxAge?: number;
}

export const CATALOGUE_PREFIX = '/mobile/tvl';

const JSON_UTF8 = 'application/json; charset=utf-8';
const BAD_LDIP = 'ldip must be empty or a date of the form 2026-01-05T09:30:00.000Z';

type Answer = (watermark: string) => unknown;

/** The watermark of a request: missing counts as empty; anything but one date of the fixed form is refused. */
export function readWatermark(query: unknown): string | null {
  const value = (query as Record<string, unknown> | undefined)?.ldip;
  if (value === undefined || value === '') return '';
  if (typeof value !== 'string' || !isUpdateDate(value)) return null;
  return value;
}

/** Weak comparison: the answer is the same whatever the transfer encoding. */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = etag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === bare;
  });
}

/** The four requests of installed apps, each answering for the watermark in `ldip`. */
export async function catalogueRoutes(app: FastifyInstance, options: CatalogueRouteOptions): Promise<void> {
  const { catalogue, pageSize } = options;
  const cacheControl = `public, max-age=${options.maxAge ?? 30}`;
  const cache = new AnswerCache();

  // Apps on phones call from their own origin; the answers are public, so any origin may read them.
  await app.register(fastifyCors, { origin: '*', methods: ['GET', 'HEAD'] });

  app.setErrorHandler((error, request, reply) => {
    request.log.error(error);
    void reply.code(500).header('cache-control', 'no-store').type(JSON_UTF8).send({ error: 'The catalogue could not answer.' });
  });

  const route = (name: string, answer: Answer) => {
    app.get(`/${name}`, (request: FastifyRequest, reply: FastifyReply) => {
      const watermark = readWatermark(request.query);
      if (watermark === null) {
        return reply.code(400).header('cache-control', 'no-store').type(JSON_UTF8).send({ error: BAD_LDIP });
      }
      const { generation, changes } = catalogue.state();
      const stamp = `${generation}-${changes}`;
      const etag = `W/"${stamp}"`;
      const fresh = matches(request.headers['if-none-match'], etag);
      const body = fresh ? undefined : cache.get(stamp, `${name}?${watermark}`, () => answer(watermark));
      reply.header('etag', etag).header('cache-control', cacheControl).type(JSON_UTF8);
      return fresh ? reply.code(304).send() : reply.send(body);
    });
  };

  route('get-latest-count', (w) => catalogue.count(w));
  route('get-latest-name', (w) => catalogue.names(w));
  route('get-data-to-delete', (w) => catalogue.deletions(w).map((SongId) => ({ SongId })));
  route('get-latest-data', (w) => catalogue.page(w, pageSize));
}
