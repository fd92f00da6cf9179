import type { FilePickerPort, SharePort } from './nativeSongFiles';

/** The native plugins behind the ports, each loaded at its first use and only on a phone. */
export const capacitorFilePicker = (): FilePickerPort => ({
  async pickFiles(options) {
    const { FilePicker } = await import('@capawesome/capacitor-file-picker');
    return FilePicker.pickFiles(options);
  },
  async readPath(path) {
    const { Capacitor } = await import('@capacitor/core');
    const response = await fetch(Capacitor.convertFileSrc(path));
    return new Uint8Array(await response.arrayBuffer());
  },
});

export const capacitorShare = (): SharePort => ({
  async writeCacheFile(name, base64) {
    const { Directory, Filesystem } = await import('@capacitor/filesystem');
    const { uri } = await Filesystem.writeFile({ path: `export/${name}`, data: base64, directory: Directory.Cache, recursive: true });
    return uri;
  },
  async share(options) {
    const { Share } = await import('@capacitor/share');
    await Share.share(options);
  },
});
