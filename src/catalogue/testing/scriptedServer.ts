import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedAnswer {
  status?: number;
  /** A value is sent as JSON; a string or bytes as they are. */
  body?: unknown;
  /** The whole Content-Type header; null sends none. */
  contentType?: string | null;
  /** Held until this settles, to order answers or to hang one. */
  wait?: Promise<unknown>;
  /** Sends a redirect to this path instead. */
  redirect?: string;
}

export type Script = (request: { name: string; ldip: string | null; url: string }) => ScriptedAnswer | undefined;

/**
 * A real HTTP server on 127.0.0.1 whose answers a test writes: for the
 * answers our catalogue server never gives (a count of "12", a status 500
 * with a good body, a broken song), which the app must still handle.
 */
export interface ScriptedServer {
  baseUrl: string;
  /** Every request path with its query, in arrival order. */
  requests: string[];
  script: Script;
  close(): Promise<void>;
}

export async function startScriptedServer(script: Script = () => undefined): Promise<ScriptedServer> {
  const open = new Set<ServerResponse>();
  const state: ScriptedServer = {
    baseUrl: '',
    requests: [],
    script,
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of open) response.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    open.add(response);
    response.on('close', () => open.delete(response));
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    state.requests.push(url.pathname + url.search);
    const name = url.pathname.split('/').pop() ?? '';
    const answer = state.script({ name, ldip: url.searchParams.get('ldip'), url: url.pathname + url.search }) ?? { status: 404, body: { error: 'Not found' } };
    void Promise.resolve(answer.wait).then(() => {
      if (response.destroyed) return;
      if (answer.redirect) {
        response.writeHead(302, { location: answer.redirect }).end();
        return;
      }
      const body = answer.body;
      const bytes = typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body);
      const headers: Record<string, string> = {};
      const type = answer.contentType === undefined ? 'application/json; charset=utf-8' : answer.contentType;
      if (type !== null) headers['content-type'] = type;
      response.writeHead(answer.status ?? 200, headers).end(bytes);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/mobile/tvl/`;
  return state;
}
