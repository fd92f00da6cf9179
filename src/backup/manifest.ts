import { KeyNames } from '../chords/keyNames';
import type { BackupBook, BackupData, BackupOwnSong } from '../store/backupWrites';
import { isBackedUpSetting } from '../store/backupWrites';

/**
 * The backup's manifest: a versioned JSON document of what the user made,
 * keyed by song ids. A reader refuses what it cannot trust as a whole before
 * anything is written, so a bad file never changes the song book.
 */
export const BACKUP_FORMAT = 'tunevale-backup';
export const BACKUP_VERSION = 1;
/** A backup of a large song book (200 books, 2,000 favourites) is a few hundred KB; far past that is not one. */
export const MAX_MANIFEST_BYTES = 20_000_000;
const MAX_ITEMS = 100_000;

export interface Manifest extends BackupData {
  made: string;
}

export type BackupProblem = 'not-a-backup' | 'newer-version' | 'damaged' | 'too-large';

export class BackupError extends Error {
  constructor(readonly problem: BackupProblem) {
    super(`The file is not a backup Tunevale can restore (${problem}).`);
    this.name = 'BackupError';
  }
}

export function encodeManifest(data: BackupData, made: Date): string {
  return JSON.stringify({ format: BACKUP_FORMAT, version: BACKUP_VERSION, made: made.toISOString(), ...data });
}

export function decodeManifest(text: string): Manifest {
  if (text.length > MAX_MANIFEST_BYTES) throw new BackupError('too-large');
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new BackupError('not-a-backup');
  }
  if (!isRecord(doc) || doc.format !== BACKUP_FORMAT) throw new BackupError('not-a-backup');
  if (typeof doc.version !== 'number' || !Number.isInteger(doc.version) || doc.version < 1) throw new BackupError('damaged');
  if (doc.version > BACKUP_VERSION) throw new BackupError('newer-version');
  if (!Array.isArray(doc.favorites) || !Array.isArray(doc.books) || !isRecord(doc.settings)) throw new BackupError('damaged');
  if (doc.favorites.length > MAX_ITEMS || doc.books.length > MAX_ITEMS) throw new BackupError('too-large');
  const favorites = doc.favorites.map((f) => {
    if (!isRecord(f) || !isId(f.id)) throw new BackupError('damaged');
    return { id: f.id, name: text200(f.name) };
  });
  const books: BackupBook[] = doc.books.map((b) => {
    if (!isRecord(b) || typeof b.name !== 'string' || b.name.trim() === '' || !Array.isArray(b.songs) || b.songs.length > MAX_ITEMS) throw new BackupError('damaged');
    const seen = new Set<string>();
    const songs = b.songs.flatMap((s) => {
      if (!isRecord(s) || !isId(s.id)) throw new BackupError('damaged');
      if (seen.has(s.id)) return [];
      seen.add(s.id);
      const key = typeof s.key === 'string' && (KeyNames as readonly string[]).includes(s.key) ? s.key : undefined;
      const capo = typeof s.capo === 'number' && Number.isInteger(s.capo) && s.capo > 0 && s.capo <= 11 ? s.capo : undefined;
      return [{ id: s.id, name: text200(s.name), ...(key ? { key } : {}), ...(capo ? { capo } : {}) }];
    });
    return { name: b.name.normalize('NFC').trim().slice(0, 200), songs };
  });
  const settings: Record<string, string> = {};
  for (const [id, value] of Object.entries(doc.settings)) {
    if (isBackedUpSetting(id) && typeof value === 'string' && value.length <= 1000) settings[id] = value;
  }
  const ownList = doc.ownSongs ?? [];
  if (!Array.isArray(ownList) || ownList.length > MAX_ITEMS) throw new BackupError('damaged');
  // Stored as given, so a song comes back byte for byte; the song screen sanitises every song it shows, own songs too.
  const ownSongs: BackupOwnSong[] = ownList.map((s) => {
    if (!isRecord(s) || typeof s.id !== 'string' || !/^-[1-9][0-9]*$/.test(s.id)) throw new BackupError('damaged');
    const fields = ['title', 'key', 'album', 'author', 'tempo', 'time', 'content', 'source'] as const;
    for (const f of fields) if (typeof s[f] !== 'string' || (s[f] as string).length > 2_000_000) throw new BackupError('damaged');
    if (!Array.isArray(s.categories) || !s.categories.every((c) => typeof c === 'string')) throw new BackupError('damaged');
    if ((s.title as string).trim() === '') throw new BackupError('damaged');
    return {
      id: s.id,
      title: s.title as string,
      key: s.key as string,
      album: s.album as string,
      author: s.author as string,
      categories: s.categories as string[],
      tempo: s.tempo as string,
      time: s.time as string,
      content: s.content as string,
      source: s.source as string,
      ...(typeof s.copiedFrom === 'string' ? { copiedFrom: s.copiedFrom } : {}),
    };
  });
  const preferences: BackupData['preferences'] = {};
  if (doc.preferences !== undefined) {
    if (!isRecord(doc.preferences) || Object.keys(doc.preferences).length > MAX_ITEMS) throw new BackupError('damaged');
    for (const [songId, chosen] of Object.entries(doc.preferences)) {
      if (!isId(songId) || !isRecord(chosen)) continue;
      const kept: Record<string, string | number> = {};
      if (typeof chosen.Key === 'string' && (KeyNames as readonly string[]).includes(chosen.Key)) kept.Key = chosen.Key;
      if (typeof chosen.Notation === 'string' && chosen.Notation.length <= 20) kept.Notation = chosen.Notation;
      for (const column of ['Capo', 'ScrollSpeed', 'Tempo'] as const) {
        const value = chosen[column];
        if (typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1000) kept[column] = value;
      }
      if (Object.keys(kept).length > 0) preferences[songId] = kept;
    }
  }
  return { made: typeof doc.made === 'string' ? doc.made : '', favorites, books, settings, ownSongs, preferences };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= 64;
}

function text200(value: unknown): string {
  return typeof value === 'string' ? value.normalize('NFC').slice(0, 200) : '';
}
