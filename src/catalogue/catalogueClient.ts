import { CatalogueRequestAborted, CatalogueRequestError } from './errors';
import { decodeBody, decodeCount, decodeDataList, decodeDeletions, decodeNames, type NameEntry } from './decoding';

export interface CatalogueClientOptions {
  /** Ends in "/"; relative to the page in a browser, absolute on a phone. */
  baseUrl: string;
  /** The local watermark, read again before each request. */
  watermark: () => Promise<string>;
  /** Milliseconds a request may take, answer included, before it counts as failed. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * The four requests to the catalogue server. Each is a plain GET carrying the
 * watermark of that moment; the status is not looked at, only the body.
 */
export class CatalogueClient {
  private readonly timeoutMs: number;
  private readonly fetchFn: typeof fetch;
  /** The server's clock at its latest answer (its Date header), when the answer let us read it. */
  serverTime: number | null = null;

  constructor(private readonly options: CatalogueClientOptions) {
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.fetchFn = options.fetch ?? ((...args) => fetch(...args));
  }

  /** The address of a request for a watermark. */
  url(request: string, watermark: string): string {
    return `${this.options.baseUrl}${request}?ldip=${encodeURIComponent(watermark)}`;
  }

  async count(signal?: AbortSignal): Promise<number> {
    return decodeCount(await this.get('get-latest-count', signal));
  }

  async names(signal?: AbortSignal): Promise<NameEntry[]> {
    return decodeNames(await this.get('get-latest-name', signal));
  }

  async deletions(signal?: AbortSignal): Promise<string[]> {
    return decodeDeletions(await this.get('get-data-to-delete', signal));
  }

  /**
   * The deletions after a given watermark as the server sees them now: any
   * HTTP cache on the way is asked to check with the server first, so the
   * answer is no older than the answers before it.
   */
  async freshDeletions(watermark: string, signal?: AbortSignal): Promise<string[]> {
    return decodeDeletions(await this.get('get-data-to-delete', signal, { watermark, fresh: true }));
  }

  async data(signal?: AbortSignal): Promise<unknown[]> {
    return decodeDataList(await this.get('get-latest-data', signal));
  }

  /** The body of one request as text; the time limit covers the answer's body as well as its headers. */
  async get(request: string, signal?: AbortSignal, how: { watermark?: string; fresh?: boolean } = {}): Promise<string> {
    const watermark = how.watermark ?? (await this.options.watermark());
    if (signal?.aborted) throw new CatalogueRequestAborted('cancelled');
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    const stop = () => controller.abort();
    signal?.addEventListener('abort', stop, { once: true });
    try {
      const init: RequestInit = { signal: controller.signal, redirect: 'follow' };
      if (how.fresh) init.cache = 'no-cache';
      const response = await this.fetchFn(this.url(request, watermark), init);
      const bytes = new Uint8Array(await response.arrayBuffer());
      const text = decodeBody(bytes, response.headers.get('content-type'));
      const serverTime = Date.parse(response.headers.get('date') ?? '');
      if (Number.isFinite(serverTime)) this.serverTime = serverTime;
      return text;
    } catch (error) {
      if (error instanceof CatalogueRequestError) throw error;
      if (timedOut) throw new CatalogueRequestError(`${request} took longer than ${this.timeoutMs / 1000} s`);
      if (signal?.aborted) throw new CatalogueRequestAborted('cancelled');
      throw new CatalogueRequestError(`${request} failed: ${(error as Error).message}`);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
    }
  }
}
