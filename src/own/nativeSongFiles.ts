import type { Delivery, IncomingFile, OutgoingFile, SongFiles } from './songFiles';
import { zipFiles } from './songFiles';

/**
 * The phone's ways for song files, over the native plugins. Each plugin is
 * reached through a port of the few calls used here, so the adapters run in a
 * Node test against a stand-in for the plugin, and the plugins themselves are
 * loaded only on a phone (see `capacitorPorts`).
 */

/** The file picker plugin's one call (@capawesome/capacitor-file-picker). */
export interface FilePickerPort {
  pickFiles(options: { types: string[]; limit: number; readData: boolean }): Promise<{ files: { name: string; data?: string; path?: string }[] }>;
  /** The bytes of a picked file by its native path. */
  readPath(path: string): Promise<Uint8Array>;
}

/** The share sheet and the cache folder it shares from (@capacitor/share, @capacitor/filesystem). */
export interface SharePort {
  /** Writes the file into the app's cache and gives the address the share sheet takes. */
  writeCacheFile(name: string, base64: string): Promise<string>;
  share(options: { files: string[]; dialogTitle?: string }): Promise<void>;
}

/** How the song files are picked: null from `pick` means the page's own file input is to be used. */
export interface SongFilePicker {
  readonly native: boolean;
  pick(): Promise<IncomingFile[] | null>;
}

// Android reports a .cho or .pro file as one it has no type for, so the picker must offer those too.
const PICKED_TYPES = ['text/plain', 'application/zip', 'application/octet-stream'];

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices: one call with every byte as an argument overflows the stack on a large zip.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

const cancelled = (error: unknown) => /cancel/i.test(String((error as Error)?.message ?? error));

export function nativeFilePicker(port: FilePickerPort): SongFilePicker {
  return {
    native: true,
    async pick() {
      let result;
      try {
        result = await port.pickFiles({ types: PICKED_TYPES, limit: 0, readData: false });
      } catch (error) {
        if (cancelled(error)) return [];
        throw error;
      }
      return result.files.map((file) => ({
        name: file.name,
        bytes: async () => {
          if (file.path) return port.readPath(file.path);
          if (file.data !== undefined) return fromBase64(file.data);
          return new Uint8Array();
        },
      }));
    },
  };
}

/** The share sheet with the files, several as one zip, from the app's cache folder. */
export function nativeSongFiles(port: SharePort): SongFiles {
  return {
    async deliver(files: readonly OutgoingFile[], zipName: string): Promise<Delivery> {
      const one = files.length === 1 ? files[0]! : { name: zipName, type: 'application/zip', bytes: await zipFiles(files) };
      const uri = await port.writeCacheFile(one.name, toBase64(one.bytes));
      try {
        await port.share({ files: [uri] });
      } catch (error) {
        if (cancelled(error)) return 'cancelled';
        throw error;
      }
      return 'shared';
    },
  };
}
