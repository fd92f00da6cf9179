import type { SqlDatabase } from '../store/sql/types';
import { openWebDatabase } from '../store/sql/webDriver';

export type PlatformName = 'web' | 'ios' | 'android';

interface ShellGlobals {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * The platform as Capacitor tells it (`Capacitor.getPlatform()`), read from
 * what the native shell puts on the page before any script runs. Read here
 * rather than through @capacitor/core, whose 15 KB would otherwise sit in the
 * first bundle of the web app; the plugins that need it load it themselves.
 */
export function platformName(): PlatformName {
  const shell = globalThis as ShellGlobals;
  const name = shell.CapacitorCustomPlatform?.name ?? (shell.androidBridge ? 'android' : shell.webkit?.messageHandlers?.bridge ? 'ios' : 'web');
  return name === 'ios' || name === 'android' ? name : 'web';
}

export function isNative(): boolean {
  return platformName() !== 'web';
}

/**
 * The database driver of this platform: the Capacitor plugin on a phone, SQLite in a worker on OPFS in a browser.
 * The web driver's few lines come with the first bundle, so the book is asked for the moment start-up begins,
 * not once a chunk has arrived and the page has run what came before it.
 */
export async function openPlatformDatabase(): Promise<SqlDatabase> {
  if (isNative()) return (await import('../store/sql/nativeDriver')).openNativeDatabase();
  return openWebDatabase();
}

/** Reads an asset shipped with the app ("assets/..."), as UTF-8 text. */
export async function readAsset(path: string): Promise<string> {
  const response = await fetch(import.meta.env.BASE_URL + path, { cache: 'no-cache' });
  if (!response.ok) throw new Error(`The file ${path} could not be read (${response.status}).`);
  return new TextDecoder('utf-8').decode(await response.arrayBuffer());
}

/** An asset's full address, for the web's database worker to fetch it itself (a phone's driver reads through `readAsset`). */
export function assetUrl(path: string): string {
  return new URL(import.meta.env.BASE_URL + path, location.href).href;
}

/** Browsers may clear storage that is not persistent, and the user's books with it; a refusal is only advice. */
export function askForPersistentStorage(): void {
  void persistStorage();
}

/** Asks again, as the backup reminder does; true when the browser will keep the storage. A phone's storage always stays. */
export async function persistStorage(): Promise<boolean> {
  if (isNative()) return true;
  if (typeof navigator === 'undefined' || !navigator.storage?.persist) return false;
  return navigator.storage.persist().catch(() => false);
}

/** Runs the callback once, after the first frame has been painted. */
export function afterFirstFrame(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}
