import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { BackupError, decodeManifest, encodeManifest, type Manifest } from './manifest';
import type { BackupData } from '../store/backupWrites';

/** The name a backup made on `day` is saved under. */
export function backupFileName(day: Date): string {
  return `tunevale-backup-${day.toISOString().slice(0, 10)}.zip`;
}

const MANIFEST = 'manifest.json';
/** Past this many bytes a backup is not read: it would be far larger than any song book. */
export const MAX_BACKUP_BYTES = 50_000_000;

/** One zip: the manifest, and beside it the user's own songs as ChordPro files. */
export function writeBackup(data: BackupData, made: Date, ownSongs: Record<string, string> = {}): Uint8Array {
  const files: Record<string, Uint8Array> = { [MANIFEST]: strToU8(encodeManifest(data, made)) };
  for (const [name, text] of Object.entries(ownSongs)) files[`songs/${name}`] = strToU8(text);
  return zipSync(files, { level: 6, mtime: made });
}

export interface ReadBackup {
  manifest: Manifest;
  ownSongs: Record<string, string>;
}

/**
 * Reads a backup zip as a whole before anything is written: a file that is not
 * a zip, a zip without our manifest, one whose entries would unpack past the
 * limit, or a manifest that does not read, is refused with its reason.
 */
export function readBackup(bytes: Uint8Array): ReadBackup {
  if (bytes.length > MAX_BACKUP_BYTES) throw new BackupError('too-large');
  if (bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) throw new BackupError('not-a-backup');
  let total = 0;
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter: (file) => {
        // The sizes a zip declares are checked before a byte is inflated, so a zip bomb is refused, not unpacked.
        total += file.originalSize;
        if (total > MAX_BACKUP_BYTES * 4) throw new BackupError('too-large');
        return file.name === MANIFEST || /^songs\/[^/]+\.cho$/.test(file.name);
      },
    });
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError('damaged');
  }
  const manifest = files[MANIFEST];
  if (!manifest) throw new BackupError('not-a-backup');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(manifest);
  } catch {
    throw new BackupError('damaged');
  }
  const ownSongs: Record<string, string> = {};
  for (const [name, data] of Object.entries(files)) if (name !== MANIFEST) ownSongs[name.slice('songs/'.length)] = strFromU8(data);
  return { manifest: decodeManifest(text), ownSongs };
}

/** True for a zip that holds our manifest: a backup dropped on the window goes to the restore, not to a song import. */
export function isBackupFile(bytes: Uint8Array): boolean {
  if (bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) return false;
  let found = false;
  try {
    unzipSync(bytes, {
      filter: (file) => {
        if (file.name === MANIFEST) found = true;
        return false;
      },
    });
  } catch {
    return false;
  }
  return found;
}
