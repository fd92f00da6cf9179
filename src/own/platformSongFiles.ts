import { isNative } from '../app/platform';
import { capacitorFilePicker, capacitorShare } from './capacitorPorts';
import { nativeFilePicker, nativeSongFiles, webFilePicker, type SongFilePicker } from './nativeSongFiles';
import type { SongFiles } from './songFiles';
import { webSongFiles } from './webSongFiles';

/** The platform's file picker and file delivery: the native plugins on a phone, the browser's own elsewhere. */
export function platformSongFiles(): { files: SongFiles; picker: SongFilePicker } {
  if (isNative()) return { files: nativeSongFiles(capacitorShare()), picker: nativeFilePicker(capacitorFilePicker()) };
  return { files: webSongFiles(), picker: webFilePicker() };
}
