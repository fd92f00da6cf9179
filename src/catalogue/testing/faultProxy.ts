import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * What the proxy does to one answer. Every kind but `land` and `stale` spoils
 * the answer on its way; `land` lets a change of the catalogue happen just
 * before the request reaches the server, and `stale` answers a deletion
 * request from what an earlier state of the catalogue said for the same address,
 * as a cache in front of the server would.
 */
export type Fault =
  | { kind: 'none' }
  | { kind: 'reset' }
  | { kind: 'truncate'; keep: number }
  | { kind: 'html'; status: 200 | 500 }
  | { kind: 'shape'; variant: number; at: number }
  | { kind: 'stall' }
  | { kind: 'land'; change: unknown }
  | { kind: 'stale' };

export type FaultKind = Fault['kind'];

export interface FaultProxyOptions {
  /** The fault for the next request; called once per request, in arrival order. */
  decide: (request: string, url: string) => Fault;
  /** Carries out a `land` fault's change on the server; the request goes on once it returns. */
  land?: (change: unknown) => void | Promise<void>;
  /** The catalogue's state now, so that `stale` serves only an answer of an earlier state. */
  stateOf?: () => string;
  /** A stalled answer is given up after this long, so no test can hang on one (ms). */
  stallLimitMs?: number;
}

export interface FaultProxy {
  /** The catalogue base through the proxy, ending in "/mobile/tvl/". */
  baseUrl: string;
  /** Where requests go on to: the origin of the real server, e.g. http://127.0.0.1:4321 (set per run). */
  target: string;
  /** Faults actually carried out, by kind (a `stale` without an older answer to give is not counted). */
  readonly injected: Map<FaultKind, number>;
  /** Requests that have arrived and not yet been answered or broken off. */
  readonly open: number;
  /** Forgets the recorded deletion answers (a new run, a new catalogue). */
  forget(): void;
  /** Resolves once no request is open. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

const HTML_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>';

interface Upstream {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function fetchUpstream(target: string, path: string): Promise<Upstream> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${target}${path}`, { method: 'GET', agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers[k] = v;
        resolve({ status: res.statusCode ?? 502, headers, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A body of a shape the app does not expect, made from the real answer so
 * that the good part before the spoiled entry still looks real.
 */
export function misshape(body: string, variant: number, at: number): string {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return '{}';
  }
  if (!Array.isArray(value)) {
    // The count: a string other than "0", a fraction, an object, null.
    const n = typeof value === 'number' ? value : 1;
    return [JSON.stringify(String(n + 1)), `${n}.5`, JSON.stringify({ count: n }), 'null'][variant % 4]!;
  }
  if (variant % 4 === 0) return JSON.stringify({ data: value });
  if (variant % 4 === 3 || value.length === 0) return JSON.stringify(value.length === 0 ? [null] : [...value.slice(0, at % value.length), 7]);
  const i = at % value.length;
  const entry = { ...(value[i] as Record<string, unknown>) };
  const keys = Object.keys(entry);
  const key = keys[at % keys.length]!;
  if (variant % 4 === 1) entry[key] = 42;
  else delete entry[key];
  return JSON.stringify([...value.slice(0, i), entry, ...value.slice(i + 1)]);
}

/** A small HTTP proxy on 127.0.0.1 in front of the catalogue server that spoils answers as told. */
export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const injected = new Map<FaultKind, number>();
  const count = (kind: FaultKind) => injected.set(kind, (injected.get(kind) ?? 0) + 1);
  /** Deletion answers by address, each with the catalogue state it was given in, oldest first. */
  let deletions = new Map<string, { state: string; body: Buffer; headers: Record<string, string> }[]>();
  const sockets = new Set<Socket>();
  let open = 0;
  let waiters: (() => void)[] = [];
  const done = () => {
    open--;
    if (open === 0) for (const w of waiters.splice(0)) w();
  };
  const stallLimit = options.stallLimitMs ?? 10_000;
  let target = '';

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    const name = /\/mobile\/tvl\/([^?]*)/.exec(path)?.[1] ?? '';
    const fault = options.decide(name, path);
    const state = () => options.stateOf?.() ?? '';

    if (fault.kind === 'stall') {
      count('stall');
      // Nothing is answered; the client gives up, or the limit ends it.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          res.destroy();
          resolve();
        }, stallLimit);
        res.on('close', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      return;
    }
    if (fault.kind === 'html') {
      count('html');
      res.writeHead(fault.status, { 'content-type': 'text/html', 'content-length': Buffer.byteLength(HTML_PAGE) });
      res.end(HTML_PAGE);
      return;
    }
    if (fault.kind === 'land') {
      count('land');
      await options.land?.(fault.change);
    }
    // Like any HTTP cache that keeps to the rules, it hands out no kept answer to a request that asks it to check with the server.
    const revalidate = /no-cache|max-age=0/.test(String(req.headers['cache-control'] ?? ''));
    if (fault.kind === 'stale' && name === 'get-data-to-delete' && !revalidate) {
      const older = (deletions.get(path) ?? []).find((d) => d.state !== state());
      if (older) {
        count('stale');
        res.writeHead(200, { ...older.headers, 'content-length': older.body.length });
        res.end(older.body);
        return;
      }
    }

    const answeredIn = state();
    const up = await fetchUpstream(target, path);
    if (name === 'get-data-to-delete' && up.status === 200) {
      const list = deletions.get(path) ?? [];
      if (!list.some((d) => d.state === answeredIn)) list.push({ state: answeredIn, body: up.body, headers: { 'content-type': up.headers['content-type'] ?? 'application/json' } });
      deletions.set(path, list);
    }
    const headers = { 'content-type': up.headers['content-type'] ?? 'application/json' };
    if (fault.kind === 'reset') {
      count('reset');
      res.writeHead(up.status, { ...headers, 'content-length': up.body.length });
      res.write(up.body.subarray(0, Math.floor(up.body.length / 2)));
      // A reset, not a clean close: the client sees the connection broken mid-body.
      await new Promise((r) => setTimeout(r, 5));
      req.socket.resetAndDestroy();
      return;
    }
    let body = up.body;
    if (fault.kind === 'truncate') {
      count('truncate');
      body = body.subarray(0, Math.min(body.length - 1, Math.floor((body.length * fault.keep) / 100)));
    } else if (fault.kind === 'shape') {
      count('shape');
      body = Buffer.from(misshape(body.toString('utf8'), fault.variant, fault.at), 'utf8');
    }
    res.writeHead(up.status, { ...headers, 'content-length': body.length });
    res.end(body);
  };

  const server: Server = createServer((req, res) => {
    open++;
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      done();
    };
    res.on('close', settle);
    handle(req, res).catch(() => {
      res.destroy();
      settle();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}/mobile/tvl/`,
    get target() {
      return target;
    },
    set target(origin: string) {
      target = origin;
    },
    injected,
    get open() {
      return open;
    },
    forget() {
      deletions = new Map();
    },
    idle() {
      return open === 0 ? Promise.resolve() : new Promise((resolve) => waiters.push(resolve));
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      waiters = [];
    },
  };
}
