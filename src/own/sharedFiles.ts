import type { IncomingFile } from './songFiles';

/** Where the service worker (public/share-target-sw.js) keeps files shared to the app, until the app takes them. */
export const SHARED_FILES_CACHE = 'tunevale-shared-files';

/**
 * Files shared to the installed app from another app's share sheet: the service worker took
 * the share's POST, kept the files, and opened the app with ?shared-files=<id>. Read as this
 * module loads, before the router moves to /home, and handed out once.
 */
let pending: string | null = readSharedFilesMark(typeof window === 'undefined' ? '' : window.location.search);

export function readSharedFilesMark(search: string): string | null {
  const id = new URLSearchParams(search).get('shared-files');
  return id !== null && /^[a-z0-9]{1,40}$/.test(id) ? id : null;
}

/**
 * The shared files, in the order shared, taken out of the cache; null when nothing was shared,
 * and 'lost' when a share was marked but its files are not here (the server answers a share that
 * reached it with the mark "lost"; a cache cleared in between loses them too).
 */
export async function takeSharedFiles(): Promise<IncomingFile[] | 'lost' | null> {
  const id = pending;
  pending = null;
  if (id === null) return null;
  if (typeof caches === 'undefined') return 'lost';
  const cache = await caches.open(SHARED_FILES_CACHE);
  const mark = `/__shared-files/${id}/`;
  const requests = (await cache.keys()).filter((request) => new URL(request.url).pathname.includes(mark));
  const index = (request: Request) => Number(new URL(request.url).pathname.split('/').pop());
  requests.sort((a, b) => index(a) - index(b));
  const files: IncomingFile[] = [];
  for (const request of requests) {
    const response = await cache.match(request);
    if (!response) continue;
    const bytes = new Uint8Array(await response.arrayBuffer());
    files.push({ name: decodeURIComponent(response.headers.get('x-file-name') ?? '') || `shared-${index(request) + 1}.txt`, bytes: async () => bytes });
  }
  await Promise.all(requests.map((request) => cache.delete(request)));
  return files.length > 0 ? files : 'lost';
}
