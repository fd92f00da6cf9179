import type { SongFilePicker } from './nativeSongFiles';
import { zipFiles, type Delivery, type OutgoingFile, type SongFiles } from './songFiles';

/** The page's own file input, which the screens open in the tap's own turn. */
export const webFilePicker = (): SongFilePicker => ({ native: false, pick: async () => null });

/**
 * The browser's way: the system's share sheet where it takes files (phones
 * and tablets), a download otherwise. Several files travel as one zip, which
 * every platform's files app opens.
 */
export function webSongFiles(): SongFiles {
  return {
    async deliver(files: readonly OutgoingFile[], zipName: string): Promise<Delivery> {
      const one = files.length === 1 ? files[0]! : { name: zipName, type: 'application/zip', bytes: await zipFiles(files) };
      const file = new File([one.bytes as BlobPart], one.name, { type: one.type });
      if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
        try {
          await navigator.share({ files: [file] });
          return 'shared';
        } catch (error) {
          if ((error as Error)?.name === 'AbortError') return 'cancelled';
          // Any other refusal (no permission, a sheet that cannot take this type) still lets the user have the file.
        }
      }
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = one.name;
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      // The download has taken its copy once the click has run; a moment later the address can go.
      setTimeout(() => URL.revokeObjectURL(url), 30_000);
      return 'saved';
    },
  };
}
