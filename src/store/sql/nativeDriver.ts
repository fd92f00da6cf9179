import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { SerialDatabase, type Connection } from './serial';
import { isConstraintError, type Row, type SqlDatabase, type SqlValue, type Step } from './types';

/**
 * The platform's own SQLite through the Capacitor plugin. Each statement is one
 * bridge call there; the plugin keeps the file in the app's databases folder.
 */
export async function openNativeDatabase(name = 'tunevale'): Promise<SqlDatabase> {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  const existing = (await sqlite.isConnection(name, false)).result;
  const db: SQLiteDBConnection = existing
    ? await sqlite.retrieveConnection(name, false)
    : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
  await db.open();

  // The plugin wraps every run in a transaction of its own unless told not to;
  // ours are opened explicitly, so every call passes transaction = false.
  const all = async (sql: string, params: readonly SqlValue[] = []) =>
    ((await db.query(sql, [...params])).values ?? []) as Row[];
  const run = async (sql: string, params: readonly SqlValue[] = []) => ({
    changes: (await db.run(sql, [...params], false)).changes?.changes ?? 0,
  });
  const exec = async (sql: string) => {
    await db.execute(sql, false);
  };
  const batch = async (steps: readonly Step[]) => {
    const results: Row[][] = [];
    for (const step of steps) {
      if (step.skipIfFound && (await all(step.skipIfFound.sql, step.skipIfFound.params)).length > 0) {
        results.push([]);
        continue;
      }
      if (step.read) results.push(await all(step.sql, step.params));
      else {
        await run(step.sql, step.params);
        results.push([]);
      }
    }
    return results;
  };
  const conn: Connection = {
    all,
    run,
    exec,
    batch,
    async runMany(sql, rows) {
      let inserted = 0;
      let refused = 0;
      for (const row of rows) {
        try {
          await run(sql, row);
          inserted++;
        } catch (error) {
          if (!isConstraintError(error)) throw error;
          refused++;
        }
      }
      return { inserted, refused };
    },
    async atomic(steps) {
      await exec('BEGIN');
      try {
        const results = await batch(steps);
        await exec('COMMIT');
        return results;
      } catch (error) {
        await exec('ROLLBACK').catch(() => undefined);
        throw error;
      }
    },
    async close() {
      await db.close();
      await sqlite.closeConnection(name, false);
    },
  };
  return new SerialDatabase(conn);
}
