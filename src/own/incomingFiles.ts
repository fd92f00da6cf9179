import type { IncomingFile } from './songFiles';

/** The browser's files (a picker's, a drop's, a paste's, a launch's) as the import reads them. */
export function incomingFiles(files: Iterable<File> | ArrayLike<File>): IncomingFile[] {
  return Array.from(files as ArrayLike<File>, (file) => ({ name: file.name, bytes: async () => new Uint8Array(await file.arrayBuffer()) }));
}
