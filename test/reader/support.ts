// Helpers shared by the message reader's tests.
import { createLogger, type CreateLogger } from '../../main/platform/log';
import { OpenBackup } from '../../main/services/openBackup';
import { SMSReaderService, type AttachmentFiles } from '../../main/services/SMSReaderService';
import { openReadOnlyDatabase, type SqlDatabase } from '../../main/services/sqlDatabase';

export const ALL = { from: null, to: null } as const;

/** Attachment files of a plain backup: each path on the phone mapped to a file on disk. */
export function filesOf(
  map: Record<string, string> = {},
  rootPath: string | null = '/backups/root',
): AttachmentFiles {
  return {
    currentRootPath: rootPath,
    resolveAttachmentPath: (_root, iosPath) => map[iosPath] ?? null,
  };
}

/** Loggers that keep the arguments of each warning and write nothing else. */
export function quietLogger(): { lines: unknown[][]; createLogger: CreateLogger } {
  const lines: unknown[][] = [];
  return {
    lines,
    createLogger: (tag, verboseSwitch) => ({
      ...createLogger(tag, verboseSwitch),
      warn: (...args: unknown[]) => void lines.push(args),
      info: () => {},
      verbose: () => {},
    }),
  };
}

/** A reader of databases opened on their own, whose attachments are `files`. */
export function reader(files: AttachmentFiles = filesOf({}, null)): SMSReaderService {
  const logs = quietLogger().createLogger;
  return new SMSReaderService({ files, backup: new OpenBackup(logs('chats')), createLogger: logs });
}

/** A connection that records every statement it runs, to see when the reader queries. */
export function recordingDb(path: string): SqlDatabase & { statements: string[]; closed: boolean } {
  const inner = openReadOnlyDatabase(path);
  const db = {
    statements: [] as string[],
    closed: false,
    all(sql: string, params?: readonly unknown[]) {
      db.statements.push(sql.replace(/\s+/g, ' ').trim());
      return inner.all(sql, params);
    },
    values(sql: string, params?: readonly unknown[]) {
      db.statements.push(sql.replace(/\s+/g, ' ').trim());
      return inner.values(sql, params);
    },
    close() {
      db.closed = true;
      inner.close();
    },
  };
  return db;
}

/** How many thread indexes were built: each is one query that hands the thread over as JSON. */
export const indexQueries = (db: { statements: string[] }) =>
  db.statements.filter((sql) => sql.includes('json_group_array')).length;
