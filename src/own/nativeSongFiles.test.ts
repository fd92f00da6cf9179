import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { fromBase64, nativeFilePicker, nativeSongFiles, toBase64, type FilePickerPort, type SharePort } from './nativeSongFiles';
import { textFile } from './songFiles';

/** Stands in for the share and file-system plugins: keeps what was written and shared. */
function sharePort(fail?: Error) {
  const written: { name: string; bytes: Uint8Array }[] = [];
  const shared: string[][] = [];
  const port: SharePort = {
    writeCacheFile: async (name, base64) => {
      written.push({ name, bytes: fromBase64(base64) });
      return `file:///cache/export/${name}`;
    },
    share: async ({ files }) => {
      if (fail) throw fail;
      shared.push(files);
    },
  };
  return { port, written, shared };
}

describe('song files on a phone', () => {
  it('shares one song as its file, and several as one zip, from the cache folder', async () => {
    const { port, written, shared } = sharePort();
    const files = nativeSongFiles(port);
    expect(await files.deliver([textFile('Dawn.cho', '{title: Dawn}\n[C]ஆ')], 'My songs.zip')).toBe('shared');
    expect(await files.deliver([textFile('A.cho', 'a'), textFile('A.cho', 'b')], 'My songs.zip')).toBe('shared');
    expect(written.map((w) => w.name)).toEqual(['Dawn.cho', 'My songs.zip']);
    expect(new TextDecoder().decode(written[0]!.bytes)).toBe('{title: Dawn}\n[C]ஆ');
    expect(Object.keys(unzipSync(written[1]!.bytes))).toEqual(['A.cho', 'A (2).cho']);
    expect(shared).toEqual([['file:///cache/export/Dawn.cho'], ['file:///cache/export/My songs.zip']]);
  });

  it.each([
    ['a share the user closed is no failure', new Error('Share canceled'), 'cancelled'],
    ['any other refusal reaches the caller', new Error('No activity found'), 'throws'],
  ])('%s', async (_name, error, outcome) => {
    const delivered = nativeSongFiles(sharePort(error).port).deliver([textFile('x.cho', 'x')], 'z.zip');
    if (outcome === 'throws') await expect(delivered).rejects.toThrow('No activity found');
    else expect(await delivered).toBe(outcome);
  });

  it('reads picked files by their path, or by their data, and a cancelled pick gives none', async () => {
    const asked: unknown[] = [];
    let answer: Awaited<ReturnType<FilePickerPort['pickFiles']>> | Error = {
      files: [
        { name: 'a.cho', path: '/storage/a.cho' },
        { name: 'b.txt', data: toBase64(new TextEncoder().encode('[G]b')) },
      ],
    };
    const port: FilePickerPort = {
      pickFiles: async (options) => {
        asked.push(options);
        if (answer instanceof Error) throw answer;
        return answer;
      },
      readPath: async (path) => new TextEncoder().encode(`read ${path}`),
    };
    const picker = nativeFilePicker(port);
    const picked = (await picker.pick())!;
    expect(await Promise.all(picked.map(async (f) => [f.name, new TextDecoder().decode(await f.bytes())]))).toEqual([
      ['a.cho', 'read /storage/a.cho'],
      ['b.txt', '[G]b'],
    ]);
    expect(asked).toEqual([{ types: ['text/plain', 'application/zip', 'application/octet-stream'], limit: 0, readData: false }]);
    answer = new Error('pickFiles canceled.');
    expect(await picker.pick()).toEqual([]);
  });

  it('carries every byte through base64, a large zip included', () => {
    const bytes = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 31) % 256);
    expect(fromBase64(toBase64(bytes))).toEqual(bytes);
  });
});
