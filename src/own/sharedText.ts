/**
 * Text shared to the installed app from another app's share sheet arrives as
 * the start address's query (the manifest's share target). The router moves
 * to /home before any screen is drawn, so the address is read as this module
 * loads, at start-up, and handed out once.
 */
let shared: string | null = readShared(typeof window === 'undefined' ? '' : window.location.search);

export function readShared(search: string): string | null {
  const params = new URLSearchParams(search);
  const body = params.get('text') ?? '';
  // A shared address alone is no song.
  if (body.trim() === '') return null;
  const title = (params.get('title') ?? '').trim();
  return title !== '' && !/\{\s*(title|t)\s*:/i.test(body) ? `{title: ${title}}\n${body}` : body;
}

/** The shared text, the first time it is asked for. */
export function takeSharedText(): string | null {
  const text = shared;
  shared = null;
  return text;
}
