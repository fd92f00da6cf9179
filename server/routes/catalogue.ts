import fastifyCors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Catalogue, CatalogueState } from '../catalogue/db';
import type { CatalogueSource } from '../catalogue/served';
import { isUpdateDate } from '../catalogue/records';
import { AnswerCache, chooseEncoding, type CacheLimits } from './answerCache';

export interface CatalogueRouteOptions {
  catalogue: CatalogueSource;
  pageSize: number;
  /** Seconds a client or a cache in front may reuse an answer without asking again. */
  maxAge?: number;
  cache?: CacheLimits;
}

export const CATALOGUE_PREFIX = '/mobile/tvl';

const JSON_UTF8 = 'application/json; charset=utf-8';
const BAD_LDIP = 'ldip must be empty or a date of the form 2026-01-05T09:30:00.000Z';
/** Below this an answer is sent plain: compressing a count saves nothing. */
const COMPRESS_FROM = 1024;

type Answer = (catalogue: Catalogue, watermark: string) => unknown;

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

const stampOf = (state: CatalogueState) => `${state.generation}-${state.changes}`;

/** The four requests of installed apps, each answering for the watermark in `ldip`. */
export async function catalogueRoutes(app: FastifyInstance, options: CatalogueRouteOptions): Promise<void> {
  const { pageSize } = options;
  const cacheControl = `public, max-age=${options.maxAge ?? 30}`;
  const cache = new AnswerCache(options.cache);

  // Apps on phones call from their own origin; the answers are public, so any origin may read them.
  // The app reads Date to tell an impossible song date from a phone clock that runs behind; a native app calls from another origin.
  await app.register(fastifyCors, { origin: '*', methods: ['GET', 'HEAD'], exposedHeaders: ['Date'] });

  app.setErrorHandler((error, request, reply) => {
    request.log.error(error);
    void reply.code(500).header('cache-control', 'no-store').type(JSON_UTF8).send({ error: 'The catalogue could not answer.' });
  });

  const route = (name: string, answer: Answer) => {
    // Compressed here, once per cached answer, rather than by the compression hook on every request.
    app.get(`/${name}`, { compress: false }, (request: FastifyRequest, reply: FastifyReply) => {
      const watermark = readWatermark(request.query);
      if (watermark === null) {
        return reply.code(400).header('cache-control', 'no-store').type(JSON_UTF8).send({ error: BAD_LDIP });
      }
      // Every read of this answer from one catalogue, though a new copy may be switched to meanwhile.
      const catalogue = options.catalogue.current();
      const current = stampOf(catalogue.state());
      reply.header('cache-control', cacheControl).header('vary', 'accept-encoding').type(JSON_UTF8);
      if (matches(request.headers['if-none-match'], `W/"${current}"`)) return reply.header('etag', `W/"${current}"`).code(304).send();
      // A change committed after the state was read is tagged with its own state, not the one before it.
      const { stamp, answer: found } = cache.get(current, `${name}?${watermark}`, () => {
        const read = catalogue.snapshot(() => answer(catalogue, watermark));
        return { stamp: stampOf(read.state), body: Buffer.from(JSON.stringify(read.value), 'utf8') };
      });
      reply.header('etag', `W/"${stamp}"`);
      const encoding = found.body.length >= COMPRESS_FROM ? chooseEncoding(request.headers['accept-encoding']) : null;
      if (!encoding) return reply.send(found.body);
      return reply.header('content-encoding', encoding).send(found.encoded(encoding));
    });
  };

  route('get-latest-count', (c, w) => c.count(w));
  route('get-latest-name', (c, w) => c.names(w));
  route('get-data-to-delete', (c, w) => c.deletions(w).map((SongId) => ({ SongId })));
  route('get-latest-data', (c, w) => c.page(w, pageSize));
}
