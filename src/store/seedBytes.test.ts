import { describe, expect, it } from 'vitest';
import { seedRowsOfBytes } from './seedBytes';
import { seedRowsOf } from './seedRows';

const MEMBERS = ['SongId', 'SongName', 'Content', '=N', 'Tempo'];
const bytes = (text: string) => new TextEncoder().encode(text);
const table = (data: string, around = (d: string) => `[{"type":"header","version":"1"},{"type":"database","name":"tvl"},{"type":"table","name":"song","database":"tvl","data":${d}}]`) =>
  around(data);

describe('reading a seed file from its bytes', () => {
  it.each([
    ['plain rows', table('[{"SongId":"s1","SongName":"வானம்","Content":"<p>x</p>","Tempo":"80"},{"SongId":"s2","SongName":"b","Content":"","Tempo":"90"}]')],
    ['no rows', table('[]')],
    ['members missing, null or numbers', table('[{"SongId":"s1","Tempo":80.5},{"SongId":null,"SongName":-0,"Content":1e3}]')],
    ['escapes in values and keys', table(String.raw`[{"SongId":"a\"b\\","SongName":"\u0bb5\u0bbe\n","Cont\u0065nt":"tab\there","Tempo":"\/"}]`)],
    ['a quote escaped right before the end', table(String.raw`[{"SongId":"x\\","SongName":"\"","Content":"y"}]`)],
    ['keys in any order, others skipped, a key repeated', table('[{"Other":{"a":[1,true,null]},"Tempo":"1","SongId":"s1","SongName":"a","SongName":"b","N":"Y","=N":"Y"}]')],
    ['spaces everywhere and a byte-order mark', '\ufeff [ {} ,\n{ } ,\t{ "data" : [ { "SongId" : "s1" } ] , "type" : "table" } ]\r\n'],
    ['more elements after the third', table('[{"SongId":"s1"}]', (d) => `[{},{},{"data":${d}},{"data":"x"},[1,2]]`)],
  ])('gives the rows seedRowsOf gives the same bytes decoded: %s', (_case, text) => {
    expect(seedRowsOfBytes('f.json', bytes(text), MEMBERS)).toEqual(seedRowsOf('f.json', new TextDecoder().decode(bytes(text)), MEMBERS));
  });

  it.each([
    ['cut short', '[{"type": "header"},', /^The seed file f\.json is not valid JSON: /],
    ['cut short inside a string', table('[{"SongId":"s1'), /not valid JSON/],
    ['text after the end', table('[]') + ' x', /not valid JSON/],
    ['a bad number', table('[{"SongId":01}]'), /not valid JSON/],
    ['a bad escape', table(String.raw`[{"SongId":"\q"}]`), /not valid JSON/],
    ['without element 2', '[{}, {}]', /^The seed file f\.json has no "data" list in its third element\.$/],
    ['without "data"', '[{}, {}, {"rows": []}]', /has no "data" list/],
    ['"data" not a list', '[{}, {}, {"data": {}}]', /has no "data" list/],
    ['not a list at all', '{"data": []}', /has no "data" list/],
    ['a row that is not an object', table('[{"SongId":"s1"},"oops"]'), /^Row 2 of the seed file f\.json is not an object\.$/],
    ['a row that is a list', table('[[]]'), /^Row 1 of the seed file f\.json is not an object\.$/],
    ['a member that is not text', table('[{"SongId":"s1","SongName":{"bad":1}}]'), /^Row 1 of the seed file f\.json: "SongName" is not text\.$/],
    ['a member that is true', table('[{"Tempo":true}]'), /"Tempo" is not text/],
  ])('refuses a file %s, in the words seedRowsOf uses', (_case, text, words) => {
    expect(() => seedRowsOf('f.json', text, MEMBERS)).toThrow(words);
    expect(() => seedRowsOfBytes('f.json', bytes(text), MEMBERS)).toThrow(words);
  });

  it('refuses a second "data" list, whose rows JSON.parse would take instead of the first, which are handed on already', () => {
    const text = '[{},{},{"data":[{"SongId":"first"}],"data":[{"SongId":"s1"}]}]';
    expect(() => seedRowsOfBytes('f.json', bytes(text), MEMBERS)).toThrow(/^The seed file f\.json has more than one "data" list in its third element\.$/);
  });
});
