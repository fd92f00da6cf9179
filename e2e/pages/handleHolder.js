// Takes every file of the book's pool, as the worker of another tab would, and holds them for a while:
// the worker of a tab that is just going away can. Reports how many it took and the first refusal.
self.onmessage = async ({ data: { holdMs } }) => {
  const root = await navigator.storage.getDirectory();
  const opaque = await (await root.getDirectoryHandle('.tunevale')).getDirectoryHandle('.opaque');
  const handles = [];
  let refused = null;
  for await (const entry of opaque.values()) {
    if (entry.kind !== 'file') continue;
    try {
      handles.push(await entry.createSyncAccessHandle());
    } catch (error) {
      refused ??= error.name;
    }
  }
  self.postMessage({ held: handles.length, refused });
  setTimeout(() => {
    for (const handle of handles) handle.close();
    self.postMessage({ released: true });
  }, holdMs);
};
