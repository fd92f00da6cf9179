import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { day, later, SEED_WATERMARK, startCatalogue, type CatalogueFixture } from '../testing/fixture';

let f: CatalogueFixture;
beforeAll(async () => {
  // Pages of two: the three songs of day(3) cannot fit one, so the tie must stretch it.
  f = await startCatalogue({ pageSize: 2, adminToken: 'let-me-in' });
});
afterAll(async () => {
  await f?.cleanup();
});

const get = (path: string, headers: Record<string, string> = {}) => fetch(f.baseUrl + path, { headers });
const json = async (path: string) => (await get(path)).json() as Promise<unknown>;
const ids = (songs: unknown) => (songs as { SongId: string }[]).map((s) => s.SongId);

describe('the four answers', () => {
  // Published now: s3, s4, s5 (day 3), s6 (day 4), s2 changed (later 1), n1 new (later 3); s1 withdrawn (later 2).
  it.each([
    ['empty', '', 6, ['s3', 's4', 's5', 's6', 's2', 'n1'], []],
    ['before the tie', day(2), 6, ['s3', 's4', 's5', 's6', 's2', 'n1'], ['s2', 's1']],
    ['a seeded app', SEED_WATERMARK, 2, ['s2', 'n1'], ['s2', 's1']],
    ['after the change', later(1), 1, ['n1'], ['s1']],
    ['up to date', later(3), 0, [], []],
  ])('watermark %s: count, names, deletions', async (_case, ldip, count, names, deletions) => {
    const q = `?ldip=${encodeURIComponent(ldip)}`;
    expect(await json(`get-latest-count${q}`)).toBe(count);
    const listed = (await json(`get-latest-name${q}`)) as { SongName: string; AlbumName: string }[];
    expect(listed).toHaveLength(names.length);
    for (const entry of listed) expect(Object.keys(entry)).toEqual(['SongName', 'AlbumName']);
    expect(ids(await json(`get-data-to-delete${q}`))).toEqual(deletions);
  });

  it.each([
    ['empty: the tie of day 3 stretches the page of two to three', '', ['s3', 's4', 's5']],
    ['inside the tie', day(2), ['s3', 's4', 's5']],
    ['after the tie', day(3), ['s6', 's2']],
    ['a seeded app', SEED_WATERMARK, ['s2', 'n1']],
    ['the last page', later(2), ['n1']],
    ['nothing newer', later(3), []],
  ])('data page, watermark %s', async (_case, ldip, page) => {
    expect(ids(await json(`get-latest-data?ldip=${encodeURIComponent(ldip)}`))).toEqual(page);
  });

  it.each(['', day(1), day(2), day(3), SEED_WATERMARK, later(1), later(2)])(
    'from watermark "%s" the data passes deliver exactly the count, each song once',
    async (start) => {
      const count = (await json(`get-latest-count?ldip=${encodeURIComponent(start)}`)) as number;
      const delivered: string[] = [];
      let watermark = start;
      for (let pass = 0; pass < 10; pass++) {
        const page = (await json(`get-latest-data?ldip=${encodeURIComponent(watermark)}`)) as { SongId: string; UpdateDate: string }[];
        if (page.length === 0) break;
        delivered.push(...ids(page));
        watermark = page.map((s) => s.UpdateDate).reduce((a, b) => (b > a ? b : a));
      }
      expect(delivered).toHaveLength(count);
      expect(new Set(delivered).size).toBe(count);
    },
  );

  it('sends every member of a song as text, the categories in one list, the date as the catalogue holds it', async () => {
    const [song] = (await json(`get-latest-data?ldip=${encodeURIComponent(later(2))}`)) as Record<string, unknown>[];
    expect(Object.keys(song!)).toEqual([
      'SongId', 'SongName', 'AlbumId', 'AlbumName', 'Volume', 'AlbumImage', 'AuthorId', 'AuthorName', 'AuthorImage',
      'Chord', 'Beats', 'Rhythm', 'Tempo', 'MediaLink', 'Content', 'UpdateDate', 'CategoryList',
    ]);
    for (const value of Object.values(song!)) expect(typeof value).toBe('string');
    expect(song).toMatchObject({ SongId: 'n1', UpdateDate: later(3), CategoryList: 'c1:துதி:praise.png|c2:Hymns:h.png' });
  });

  it('carries Tamil text as UTF-8 and says so', async () => {
    const response = await get(`get-latest-name?ldip=${encodeURIComponent(SEED_WATERMARK)}`);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))).toEqual([
      { SongName: 'என் ஜெபம் கேளும் தேவா', AlbumName: 'காலை ஜெபம்' },
      { SongName: 'நன்றியின் நதி', AlbumName: 'காலை ஜெபம்' },
    ]);
  });
});

describe('a watermark that is not one', () => {
  it.each([
    ['no milliseconds', '2026-01-05T09:30:00Z'],
    ['shorter milliseconds, which would sort wrongly', '2026-01-05T09:30:00.5Z'],
    ['an offset', '2026-01-05T09:30:00.000+00:00'],
    ['no such day', '2026-02-30T09:30:00.000Z'],
    ['a word', 'latest'],
    ['SQL', "' OR 1=1 --"],
    ['too long', `${day(5)}${'0'.repeat(5000)}`],
  ])('%s is refused with a JSON error', async (_case, ldip) => {
    for (const name of ['get-latest-count', 'get-latest-name', 'get-data-to-delete', 'get-latest-data']) {
      const response = await get(`${name}?ldip=${encodeURIComponent(ldip)}`);
      expect(response.status).toBe(400);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(response.headers.get('cache-control')).toBe('no-store');
      expect(await response.json()).toEqual({ error: expect.stringContaining('2026-01-05T09:30:00.000Z') });
    }
  });

  it('is refused when given twice, and counts as empty when missing', async () => {
    expect((await get(`get-latest-count?ldip=&ldip=${encodeURIComponent(day(1))}`)).status).toBe(400);
    expect(await json('get-latest-count')).toBe(6);
    expect(ids(await json('get-latest-data'))).toEqual(['s3', 's4', 's5']);
  });
});

describe('caching, cross-origin reads and compression', () => {
  it('tags answers with the catalogue state, revalidates, and lets any origin read them', async () => {
    const first = await get('get-latest-count?ldip=', { origin: 'capacitor://localhost' });
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^W\/"[0-9a-f]+-\d+"$/);
    expect(first.headers.get('cache-control')).toMatch(/^public, max-age=\d+$/);
    expect(first.headers.get('access-control-allow-origin')).toBe('*');
    // A native app reads the server's clock from another origin.
    expect(first.headers.get('access-control-expose-headers')).toMatch(/\bDate\b/i);
    expect(Date.parse(first.headers.get('date') ?? '')).toBeGreaterThan(0);
    const again = await get('get-latest-count?ldip=', { 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    expect((await get('get-latest-count?ldip=', { 'if-none-match': 'W/"other-1"' })).status).toBe(200);
  });

  it('compresses a song page for a client that accepts it', async () => {
    const response = await f.server.inject({ url: '/mobile/tvl/get-latest-data?ldip=', headers: { 'accept-encoding': 'gzip' } });
    expect(response.headers['content-encoding']).toBe('gzip');
    expect(ids(JSON.parse(gunzipSync(response.rawPayload).toString('utf8')))).toEqual(['s3', 's4', 's5']);
  });

  it('answers unknown catalogue paths with a JSON 404, not the app page', async () => {
    const response = await get('get-everything?ldip=');
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });
});

describe('the admin status request', () => {
  it.each([
    ['no token', undefined, 401],
    ['a wrong token', 'Bearer let-me', 401],
    ['the token without its scheme', 'let-me-in', 401],
    ['the token', 'Bearer let-me-in', 200],
  ])('%s: %s', async (_case, authorization, status) => {
    const response = await f.server.inject({ url: '/admin/tvl/status', headers: authorization ? { authorization } : {} });
    expect(response.statusCode).toBe(status);
    if (status === 200) expect(response.json()).toMatchObject({ songs: 6, withdrawn: 1, newest: later(3), changes: 0 });
  });

  it('is not served at all without a token setting', async () => {
    const plain = await startCatalogue();
    try {
      expect((await plain.server.inject({ url: '/admin/tvl/status', headers: { authorization: 'Bearer ' } })).statusCode).toBe(404);
    } finally {
      await plain.cleanup();
    }
  });
});

describe('a share posted to the server instead of the app', () => {
  it('sends the app its mark of files that did not arrive, and the next request on the connection is answered', async () => {
    const form = new FormData();
    form.append('title', 'ignored');
    form.append('files', new Blob(['{title: Dawn}\n[G]Dawn'], { type: 'text/plain' }), 'dawn.cho');
    const url = new URL('/share-target', f.baseUrl);
    const response = await fetch(url, { method: 'POST', body: form, redirect: 'manual' });
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toBe('/?shared-files=lost');
    // A plain form post too, and a song page right after on the same server.
    const plain = await fetch(url, { method: 'POST', body: new URLSearchParams({ title: 'x' }), redirect: 'manual' });
    expect(plain.status).toBe(303);
    expect((await get('get-latest-data?ldip=')).status).toBe(200);
  });
});
