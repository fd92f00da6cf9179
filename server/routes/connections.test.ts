import { connect } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCatalogue, type CatalogueFixture } from '../testing/fixture';

let f: CatalogueFixture;
beforeAll(async () => {
  f = await startCatalogue({ idleTimeout: 1 });
});
afterAll(async () => {
  await f?.cleanup();
});

/** Resolves once the server holds no connection; the test's own time limit stands for "never". */
async function serverLetGo(): Promise<void> {
  const open = () => new Promise<number>((resolve, reject) => f.server.server.getConnections((e, n) => (e ? reject(e) : resolve(n))));
  while ((await open()) > 0) await new Promise((resolve) => setTimeout(resolve, 100));
}

describe('connections the server does not keep', () => {
  const { host, port } = { host: '127.0.0.1', port: () => Number(new URL(f.baseUrl).port) };
  const request = 'GET /mobile/tvl/get-latest-data?ldip= HTTP/1.1\r\nHost: x\r\nAccept-Encoding: br\r\n\r\n';
  it.each([
    ['one that never sends a request', ''],
    ['one that sends half its headers and stops', 'GET /mobile/tvl/get-latest-count?ldip= HTTP/1.1\r\nHost: x\r\n'],
    ['one that asks and never reads the answer', request],
    ['one that asks, reads, and then neither asks again nor closes', request],
  ])('%s is closed once idle', { timeout: 15_000 }, async (kind, sent) => {
    const socket = connect(port(), host);
    await new Promise((resolve) => socket.once('connect', resolve));
    if (kind.includes('never reads')) socket.pause();
    else socket.resume();
    socket.on('error', () => {});
    socket.write(sent);
    await serverLetGo();
    socket.destroy();
  });
});

describe('compressed answers', () => {
  const ask = (path: string, encoding?: string) =>
    f.server.inject({ url: `/mobile/tvl/${path}`, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } });

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', (b: Buffer) => b],
  ])('a song page asked for with %s is the same page, and says that it varies with the encoding', async (encoding, decode) => {
    const plain = await ask('get-latest-data?ldip=');
    for (let i = 0; i < 2; i++) {
      const response = await ask('get-latest-data?ldip=', encoding);
      expect(response.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      expect(response.headers.etag).toBe(plain.headers.etag);
      expect(decode(response.rawPayload).equals(plain.rawPayload)).toBe(true);
    }
  });

  it('sends a count as it is: compressing a few bytes saves nothing', async () => {
    const response = await ask('get-latest-count?ldip=', 'br, gzip');
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.json()).toBe(6);
  });
});
