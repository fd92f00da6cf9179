/*
 * Loaded by the generated service worker (workbox importScripts). The installed app's share
 * target posts what another app shares to ./share-target as multipart form data. Files are
 * kept in Cache Storage and the app is opened with ?shared-files=<id>, which
 * src/own/sharedFiles.ts picks up into the import review and clears. A share without files
 * goes on as the query the app has always read: ?title=&text=&url=.
 */
(() => {
  const SHARED_FILES_CACHE = 'tunevale-shared-files';
  const scope = new URL(self.registration.scope);
  const sharePath = new URL('share-target', scope).pathname;

  async function takeShare(request) {
    const app = new URL('./', scope);
    let form;
    try {
      form = await request.formData();
    } catch {
      return Response.redirect(app.href, 303);
    }
    // A form's file field left empty still posts a file, of no name and no bytes.
    const files = form.getAll('files').filter((file) => typeof file !== 'string' && !(file.name === '' && file.size === 0));
    if (files.length === 0) {
      for (const name of ['title', 'text', 'url']) {
        const value = form.get(name);
        if (typeof value === 'string' && value !== '') app.searchParams.set(name, value);
      }
      return Response.redirect(app.href, 303);
    }
    const id = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    const cache = await caches.open(SHARED_FILES_CACHE);
    await Promise.all(
      files.map((file, i) =>
        cache.put(
          new URL(`__shared-files/${id}/${i}`, scope).href,
          new Response(file, { headers: { 'content-type': file.type || 'application/octet-stream', 'x-file-name': encodeURIComponent(file.name || `shared-${i + 1}.txt`) } }),
        ),
      ),
    );
    app.searchParams.set('shared-files', id);
    return Response.redirect(app.href, 303);
  }

  self.addEventListener('fetch', (event) => {
    if (event.request.method !== 'POST' || new URL(event.request.url).pathname !== sharePath) return;
    event.respondWith(takeShare(event.request));
  });
})();
