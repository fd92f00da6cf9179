import Database from 'better-sqlite3';
import { closeSync, existsSync, mkdirSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { CatalogueError } from './errors';
import { APPLICATION_ID } from './schema';

export interface FileOptions {
  /** Fill a file of 0 bytes as a new catalogue; off, because such a file is far more often a copy that failed than a wish for a new catalogue. */
  fillEmpty?: boolean;
  /**
   * Open a copy made elsewhere for reading only: it must exist, and be in the
   * rollback-journal form `snapshot` writes. A copy in WAL form would make the
   * node keep -wal and -shm files beside it, named by the path; the next copy
   * moved into place would be read through them, with pages of the old one.
   */
  readOnly?: boolean;
}

export interface OpenedFile {
  db: Database.Database;
  /** The file did not exist, and was made by this opening: remove it when filling it fails, so the next start tries afresh. */
  created: boolean;
}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
/** Byte 18 of the header, the file format's write version: 2 once the file is in WAL mode. */
const WAL_FORMAT = 2;

function firstBytes(file: string, length: number): Buffer {
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    return buffer.subarray(0, readSync(fd, buffer, 0, length, 0));
  } finally {
    closeSync(fd);
  }
}

/**
 * Opens a catalogue file after checking it is one, whole: a damaged file would
 * answer some requests and fail others, and a file of another application would
 * get our tables written beside its own. Every refusal names the file and the
 * reason in one line, for the operator.
 */
export function openCatalogueFile(file: string, options: FileOptions = {}): OpenedFile {
  if (file === ':memory:') return { db: new Database(file), created: true };
  const created = !existsSync(file);
  if (created && options.readOnly) throw new CatalogueError(`${file} does not exist: a node that serves copies needs one in place before it starts`);
  if (created) {
    mkdirSync(dirname(file), { recursive: true });
  } else {
    const stat = statSync(file);
    if (!stat.isFile()) throw new CatalogueError(`${file} is not a file`);
    if (stat.size === 0 && (!options.fillEmpty || options.readOnly)) {
      throw new CatalogueError(
        `${file} is empty (0 bytes), most likely a copy that failed: put the catalogue back, or delete the file (or set CATALOGUE_FILL_EMPTY=1) to make a new one from the seed files`,
      );
    }
    if (stat.size > 0 && !firstBytes(file, SQLITE_HEADER.length).equals(SQLITE_HEADER)) {
      throw new CatalogueError(`${file} is not an SQLite file, so it is no catalogue`);
    }
    if (options.readOnly && stat.size > 0 && firstBytes(file, 20)[18] === WAL_FORMAT) {
      throw new CatalogueError(`${file} is in WAL form, which a read-only copy must not be: make copies with "npm run catalogue -- snapshot <file>"`);
    }
  }
  const db = new Database(file, options.readOnly ? { readonly: true, fileMustExist: true } : {});
  try {
    checkFile(db, file);
    return { db, created };
  } catch (e) {
    db.close();
    if (created) removeFile(file);
    throw e;
  }
}

function checkFile(db: Database.Database, file: string): void {
  let problems: string[];
  try {
    problems = (db.pragma('quick_check(3)') as { quick_check: string }[]).map((row) => row.quick_check);
  } catch (e) {
    throw new CatalogueError(`${file} is damaged: ${(e as Error).message}`);
  }
  if (problems.length !== 1 || problems[0] !== 'ok') {
    throw new CatalogueError(`${file} is damaged (${problems.join('; ')}); restore it from a copy`);
  }
  const id = db.pragma('application_id', { simple: true }) as number;
  if (id === APPLICATION_ID) return;
  if (id !== 0) throw new CatalogueError(`${file} belongs to another application (application id ${id}), so it is no catalogue`);
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
  // An unmarked file with our tables was made before files were marked; it is marked when opened.
  if (tables.length === 0 || tables.includes('Meta')) return;
  const shown = tables.slice(0, 5).join(', ') + (tables.length > 5 ? ', ...' : '');
  throw new CatalogueError(`${file} is an SQLite file of another application (tables ${shown}), so it is no catalogue`);
}

/** Removes a file this process made, with the journal files SQLite keeps beside it. */
export function removeFile(file: string): void {
  for (const path of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) rmSync(path, { force: true });
}
