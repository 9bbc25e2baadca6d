import Database from 'better-sqlite3';

/** A result row keyed by the column names the query gives; NULL comes back as null. */
export type SqlRow = Record<string, unknown>;

/**
 * The narrow, read-only view of an SQLite connection that the message reader queries through: run a
 * statement with positional parameters and get its rows, or close. Nothing here can write. Any binding
 * that offers these can feed the reader.
 */
export interface SqlDatabase {
  all(sql: string, params?: readonly unknown[]): SqlRow[];
  /**
   * The same rows as lists of their values in column order: a row without a keyed record of its own
   * costs half as much to hand over, which counts for wide reads such as export batches.
   */
  values(sql: string, params?: readonly unknown[]): unknown[][];
  close(): void;
}

/**
 * Opens an existing database file read-only. Opening a file that is no database succeeds; the first
 * query is what fails, so callers probe with a cheap read before relying on it.
 */
export function openReadOnlyDatabase(path: string): SqlDatabase {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  // The reader runs a handful of statement texts over and over (a page, an export batch); preparing
  // each once saves SQLite's parse and plan on every call. Texts differ only by the length of their
  // IN lists; some lists are as long as the few messages of a batch that need a second look, so the
  // cache is bounded, dropping the least recently used: the statements of every batch stay.
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      if (statements.size >= MAX_CACHED_STATEMENTS) statements.delete(statements.keys().next().value!);
    } else {
      statements.delete(sql);
    }
    statements.set(sql, statement);
    return statement;
  };
  return {
    all: (sql, params = []) =>
      prepared(sql)
        .raw(false)
        .all(...params) as SqlRow[],
    values: (sql, params = []) =>
      prepared(sql)
        .raw(true)
        .all(...params) as unknown[][],
    close: () => {
      statements.clear();
      db.close();
    },
  };
}

const MAX_CACHED_STATEMENTS = 64;

/**
 * Whether SQLite failed because of what the file holds rather than how it was asked: damaged pages
 * ("database disk image is malformed"), a file that is no database, or a schema without a table or
 * column that every Messages database has. Judged by SQLite's result code, or by its message for
 * bindings that give none.
 */
export function isUnreadableDatabaseError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB')) {
    return true;
  }
  return /^(database disk image is malformed|file is not a database|no such (table|column): )/.test(
    error.message,
  );
}
