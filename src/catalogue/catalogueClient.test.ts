import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_WATERMARK, startCatalogue, type CatalogueFixture } from '../../server/testing/fixture';
import { CatalogueClient } from './catalogueClient';
import { decodeBody, decodeCount, decodeDeletions, decodeNames, decodeSong, splitCategoryList } from './decoding';
import { CatalogueRequestAborted, CatalogueRequestError } from './errors';
import { startScriptedServer, type ScriptedServer } from './testing/scriptedServer';

describe('decoding the answers', () => {
  it.each([
    ['0', 0],
    ['"0"', 0],
    ['12', 12],
    [' 7\n', 7],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
  ])('count %s is %d', (text, count) => {
    expect(decodeCount(text)).toBe(count);
  });

  it.each([
    ['the string "12"', '"12"'],
    ['12.0', '12.0'],
    ['an exponent', '1e2'],
    ['a negative count', '-5'],
    ['past the largest safe integer', '9007199254740993'],
    ['null', 'null'],
    ['a list', '[3]'],
    ['an object', '{"count":3}'],
    ['not JSON', '<html>'],
    ['nothing', ''],
  ])('count %s is a failure', (_case, text) => {
    expect(() => decodeCount(text)).toThrow(CatalogueRequestError);
  });

  it.each([
    ['|5:Hymns:h.png|', [['5', 'Hymns', 'h.png']]],
    ['3:Praise:praise.png|7:Prayer:', [['3', 'Praise', 'praise.png'], ['7', 'Prayer', '']]],
    ['', []],
    ['||', []],
    ['1:a:b:c:d', [['1', 'a', 'b']]],
    ['::', [['', '', '']]],
  ])('category list %j', (list, categories) => {
    expect(splitCategoryList(list).map((c) => [c.CategoryId, c.CategoryValue, c.CategoryImage])).toEqual(categories);
  });

  it.each(['5:Hymns', '1:a:b|2:c', 'Hymns'])('category list %j is a failure', (list) => {
    expect(() => splitCategoryList(list)).toThrow(/fewer than three fields/);
  });

  it('shows whatever a name list holds as text, and refuses what is not a list', () => {
    expect(decodeNames('[{"SongName":"வானம்","AlbumName":"காலை","x":1},{"SongName":5,"AlbumName":null},{"AlbumName":["a"]},"plain",7]')).toEqual([
      { SongName: 'வானம்', AlbumName: 'காலை' },
      { SongName: '5', AlbumName: 'null' },
      { SongName: '', AlbumName: '["a"]' },
      { SongName: 'plain', AlbumName: '' },
      { SongName: '7', AlbumName: '' },
    ]);
    for (const text of ['{"SongName":"x"}', '"x"', 'null', '3']) expect(() => decodeNames(text)).toThrow(CatalogueRequestError);
  });

  it.each([
    ['[{"SongId":"a"},{"SongId":"b","x":1}]', ['a', 'b']],
    ['[]', []],
  ])('deletions %s', (text, ids) => {
    expect(decodeDeletions(text)).toEqual(ids);
  });

  it.each(['{"SongId":"a"}', '[{"SongId":1}]', '[{}]', '["a"]', '[null]'])('deletions %s are a failure', (text) => {
    expect(() => decodeDeletions(text)).toThrow(CatalogueRequestError);
  });

  const song = {
    SongId: '9', SongName: 'பாடல்', AlbumId: 'a', AlbumName: 'ஆல்பம்', Volume: '1', AlbumImage: 'a.png', AuthorId: 'u', AuthorName: 'ஆசிரியர்',
    AuthorImage: 'u.png', Chord: 'C-Major', Beats: '4/4', Rhythm: 'Waltz', Tempo: '90', MediaLink: '', Content: '<p>(1)</p>',
    UpdateDate: '2026-01-05T09:30:00.000Z', CategoryList: '1:துதி:p.png', Favorite: 'Y',
  };

  it('reads a song into the record the store saves, never as a favourite', () => {
    expect(decodeSong(song)).toEqual({
      SongId: '9', SongName: 'பாடல்', album: { AlbumId: 'a', AlbumName: 'ஆல்பம்', Volume: '1', AlbumImage: 'a.png' },
      author: { AuthorId: 'u', AuthorName: 'ஆசிரியர்', AuthorImage: 'u.png' }, Chord: 'C-Major', Beats: '4/4', Rhythm: 'Waltz',
      Tempo: '90', MediaLink: '', Content: '<p>(1)</p>', Favorite: 'N', UpdatedDate: '2026-01-05T09:30:00.000Z',
      categories: [{ CategoryId: '1', CategoryValue: 'துதி', CategoryImage: 'p.png' }],
    });
  });

  it.each([
    ['a missing key', { ...song, Tempo: undefined }, /no "Tempo"/],
    ['a number', { ...song, Tempo: 90 }, /"Tempo" of entry 1 is not text/],
    ['null', { ...song, MediaLink: null }, /"MediaLink" of entry 1 is not text/],
    ['a short category entry', { ...song, CategoryList: '1:a:b|5:Hymns' }, /fewer than three fields/],
    ['no object', 'song', /not an object/],
  ])('a song with %s is a failure', (_case, entry, message) => {
    expect(() => decodeSong(entry)).toThrow(message);
  });

  it.each([
    ['UTF-8 named', 'application/json; charset=utf-8', Buffer.from('"வானம்"'), '"வானம்"'],
    ['UTF-8 named in quotes and capitals', 'application/json; Charset="UTF-8"', Buffer.from('"வானம்"'), '"வானம்"'],
    ['ISO-8859-1 named: byte for byte', 'application/json; charset=ISO-8859-1', Buffer.from([0x22, 0xe9, 0x80, 0x22]), '"\u00e9\u0080"'],
    ['UTF-16 named', 'application/json; charset=utf-16le', Buffer.from('"ம"', 'utf16le'), '"ம"'],
    ['no charset: UTF-8, as JSON is', 'application/json', Buffer.from('"ஜோதி பாடல்"'), '"ஜோதி பாடல்"'],
    ['no header at all: UTF-8', null, Buffer.from('"ம"'), '"ம"'],
  ])('body text: %s', (_case, type, bytes, text) => {
    expect(decodeBody(new Uint8Array(bytes), type)).toBe(text);
  });

  it.each([
    ['bytes that are not UTF-8', 'application/json; charset=utf-8', [0x22, 0xff, 0x22]],
    ['an unknown charset', 'application/json; charset=klingon', [0x30]],
    ['no charset and bytes that are not UTF-8', 'application/json', [0x22, 0xe9, 0x22]],
  ])('body text: %s is a failure', (_case, type, bytes) => {
    expect(() => decodeBody(new Uint8Array(bytes), type)).toThrow(CatalogueRequestError);
  });
});

describe('the requests, against our catalogue server', () => {
  let f: CatalogueFixture;
  beforeAll(async () => {
    f = await startCatalogue();
  });
  afterAll(async () => {
    await f?.cleanup();
  });

  it('asks with the watermark of each moment and reads the four answers', async () => {
    let watermark = '';
    const client = new CatalogueClient({ baseUrl: f.baseUrl, watermark: async () => watermark });
    expect(await client.count()).toBe(6);
    watermark = SEED_WATERMARK;
    expect(await client.count()).toBe(2);
    expect((await client.names()).map((n) => n.SongName)).toEqual(['என் ஜெபம் கேளும் தேவா', 'நன்றியின் நதி']);
    expect(await client.deletions()).toEqual(['s2', 's1']);
    expect((await client.data()).map((s) => decodeSong(s).SongId)).toEqual(['s2', 'n1']);
  });
});

describe('the transport', () => {
  let s: ScriptedServer;
  beforeAll(async () => {
    s = await startScriptedServer();
  });
  afterAll(async () => {
    await s?.close();
  });

  const client = (watermark = '', timeoutMs?: number) => new CatalogueClient({ baseUrl: s.baseUrl, watermark: async () => watermark, timeoutMs });

  it('sends an empty watermark as nothing after "ldip=", and a date percent-encoded', async () => {
    s.script = () => ({ body: 0 });
    s.requests.length = 0;
    await client('').count();
    await client('2026-01-05T09:30:00.000Z').count();
    expect(s.requests).toEqual(['/mobile/tvl/get-latest-count?ldip=', '/mobile/tvl/get-latest-count?ldip=2026-01-05T09%3A30%3A00.000Z']);
  });

  it('uses the body whatever the status', async () => {
    s.script = () => ({ status: 500, body: 4 });
    expect(await client().count()).toBe(4);
  });

  it('follows a redirect, and reads an answer that names no charset as UTF-8', async () => {
    s.script = ({ url }) =>
      url.startsWith('/moved') ? { body: Buffer.from('[{"SongName":"ஜோதி பாடல்"}]', 'utf8'), contentType: 'application/json' } : { redirect: '/moved' };
    expect(await client().names()).toEqual([{ SongName: 'ஜோதி பாடல்', AlbumName: '' }]);
  });

  it('counts a request that takes too long as failed, its body included', async () => {
    const never = new Promise(() => undefined);
    s.script = () => ({ wait: never });
    await expect(client('', 150).count()).rejects.toThrow(/took longer than 0.15 s/);
  });

  it('stops a request its caller cancels, as a cancellation rather than a failure', async () => {
    s.script = () => ({ wait: new Promise(() => undefined) });
    const controller = new AbortController();
    const pending = client().data(controller.signal);
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toBeInstanceOf(CatalogueRequestAborted);
  });

  it('fails when no server answers', async () => {
    const gone = new CatalogueClient({ baseUrl: 'http://127.0.0.1:9/mobile/tvl/', watermark: async () => '' });
    await expect(gone.count()).rejects.toBeInstanceOf(CatalogueRequestError);
  });
});
