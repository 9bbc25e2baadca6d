import Database from 'better-sqlite3';

/** A result row keyed by the column names the query gives; NULL comes back as null. */
export type SqlRow = Record<string, unknown>;

/**
 * The narrow, read-only view of an SQLite connection that the message reader queries through: run a
 * statement with positional parameters and get its rows, or close. Nothing here can write. Any binding
 * that offers these two can feed the reader.
 */
export interface SqlDatabase {
  all(sql: string, params?: readonly unknown[]): SqlRow[];
  /**
   * Optional: the rows one at a time as arrays of values in the query's column order, for queries of
   * hundreds of thousands of rows, where building a keyed record per row costs more than the query.
   */
  iterateRows?(sql: string, params?: readonly unknown[]): Iterable<unknown[]>;
  close(): void;
}

/**
 * Opens an existing database file read-only. Opening a file that is no database succeeds; the first
 * query is what fails, so callers probe with a cheap read before relying on it.
 */
export function openReadOnlyDatabase(path: string): Required<SqlDatabase> {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  return {
    all: (sql, params = []) => db.prepare(sql).all(...params) as SqlRow[],
    iterateRows: (sql, params = []) =>
      db
        .prepare(sql)
        .raw(true)
        .iterate(...params) as Iterable<unknown[]>,
    close: () => db.close(),
  };
}
