import type { SqlValue } from './sql/types';

/**
 * A seed file's rows as the values its insert binds, in binding order: its
 * third element's "data" list, each row an object of text. A member written
 * "=X" binds the text X itself. Pure, so the database worker can read a seed
 * file where it writes it, and no row ever crosses to the page and back.
 */
export function seedRowsOf(path: string, body: string, members: readonly string[]): SqlValue[][] {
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
  return (data as Record<string, unknown>[]).map((row, index) => members.map((member) => bindMember(row, member, path, index)));
}

function bindMember(row: Record<string, unknown>, member: string, path: string, index: number): SqlValue {
  if (member.startsWith('=')) return member.slice(1);
  const value = row[member];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  throw new Error(`Row ${index + 1} of the seed file ${path}: "${member}" is not text.`);
}

/** Reads a fetched asset as UTF-8, or says which file could not be read. */
export async function assetText(path: string, response: Response): Promise<string> {
  if (!response.ok) throw new Error(`The file ${path} could not be read (${response.status}).`);
  return new TextDecoder('utf-8').decode(await response.arrayBuffer());
}
