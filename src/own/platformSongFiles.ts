import { isNative } from '../app/platform';
import type { SongFilePicker } from './nativeSongFiles';
import type { SongFiles } from './songFiles';
import { webFilePicker, webSongFiles } from './webSongFiles';

/**
 * The platform's file picker and file delivery: the native plugins on a phone, the browser's own elsewhere.
 * A phone's adapters and plugins come at the first file picked or sent (its picker needs no tap's turn), so
 * the web app's first bundle leaves them out.
 */
export function platformSongFiles(): { files: SongFiles; picker: SongFilePicker } {
  if (!isNative()) return { files: webSongFiles(), picker: webFilePicker() };
  const native = async () => {
    const [{ nativeFilePicker, nativeSongFiles }, { capacitorFilePicker, capacitorShare }] = await Promise.all([import('./nativeSongFiles'), import('./capacitorPorts')]);
    return { files: nativeSongFiles(capacitorShare()), picker: nativeFilePicker(capacitorFilePicker()) };
  };
  return {
    files: { deliver: async (files, zipName) => (await native()).files.deliver(files, zipName) },
    picker: { native: true, pick: async () => (await native()).picker.pick() },
  };
}
