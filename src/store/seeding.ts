import { SEED_DIR, SEED_TABLES } from './seedFiles';
import type { SqlExecutor, SqlValue } from './sql/types';

/** Reads an app asset (a path such as "assets/data/db/tvl_song.json") as UTF-8 text. */
export type ReadAsset = (path: string) => Promise<string>;

/**
 * Fills the freshly created tables from the six seed files, in their import
 * order, each file read only after the one before is in. A refused row is left
 * out; any other fault abandons the caller's transaction.
 */
export async function seedTables(tx: SqlExecutor, tag: string, readAsset: ReadAsset): Promise<void> {
  for (const table of SEED_TABLES) {
    const path = SEED_DIR + tag + table.suffix;
    const rows = parseSeedFile(path, await readAsset(path));
    await tx.runMany(
      table.insert,
      rows.map((row, index) => table.members.map((member) => bindMember(row, member, path, index))),
    );
  }
}

function parseSeedFile(path: string, body: string): Record<string, unknown>[] {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch (error) {
    throw new Error(`The seed file ${path} is not valid JSON: ${(error as Error).message}`);
  }
  const section = Array.isArray(json) ? (json[2] as unknown) : undefined;
  const data = section && typeof section === 'object' ? (section as { data?: unknown }).data : undefined;
  if (!Array.isArray(data)) throw new Error(`The seed file ${path} has no "data" list in its third element.`);
  data.forEach((row, index) => {
    if (!row || typeof row !== 'object' || Array.isArray(row)) throw new Error(`Row ${index + 1} of the seed file ${path} is not an object.`);
  });
  return data as Record<string, unknown>[];
}

function bindMember(row: Record<string, unknown>, member: string, path: string, index: number): SqlValue {
  if (member.startsWith('=')) return member.slice(1);
  const value = row[member];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  throw new Error(`Row ${index + 1} of the seed file ${path}: "${member}" is not text.`);
}
