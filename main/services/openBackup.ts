// The backup that is open: the snapshot every thread, attachment and export request reads, the copy
// of its Messages database and the message reader's connection to that copy. The three change
// together, in one step, so that no request reads one backup's messages against another's files, and
// the copy an earlier chat list opened is closed and removed in that same step.
import { errorText } from '../../bridge/errors';
import type { Logger } from '../platform/log';
import { removeDatabaseCopy } from './databaseCopy';
import type { SqlDatabase } from './sqlDatabase';

/** The message reader's connection to a Messages database, with what its check of the schema found. */
export interface MessagesConnection {
  readonly db: SqlDatabase;
  /** Columns of `message` that the database has. */
  readonly messageColumns: ReadonlySet<string>;
}

/** What the open backup becomes. */
export interface OpenedBackup {
  /** The snapshot, or null for a database opened on its own. */
  rootPath: string | null;
  /** The copy of its Messages database. */
  copyPath: string;
  /** The reader's connection to the copy; none until the reader opens it. */
  connection: MessagesConnection | null;
  /** A copy made for the open backup is removed, with what SQLite made beside it, once it is replaced. */
  ownsCopy: boolean;
}

export class OpenBackup {
  private current: OpenedBackup | null = null;
  private switches = 0;

  /** `log` is the chat list's, whose copies these are. */
  constructor(private readonly log: Logger) {}

  /** The open snapshot's root path, or null before the first. */
  get rootPath(): string | null {
    return this.current?.rootPath ?? null;
  }

  get copyPath(): string | null {
    return this.current?.copyPath ?? null;
  }

  get connection(): MessagesConnection | null {
    return this.current?.connection ?? null;
  }

  /** Counts the switches: a running export that sees it change knows that its database is gone. */
  get generation(): number {
    return this.switches;
  }

  /**
   * Makes `next` the open backup: the connection before it is closed (unless `next` keeps it) and its
   * copy removed when it was the open backup's own.
   */
  switchTo(next: OpenedBackup): void {
    const previous = this.current;
    this.current = next;
    this.switches++;
    if (previous === null) return;
    if (previous.connection !== null && previous.connection.db !== next.connection?.db) {
      previous.connection.db.close();
    }
    if (previous.ownsCopy && previous.copyPath !== next.copyPath) this.removeCopy(previous.copyPath);
  }

  /** Closes the connection and removes an own copy; the snapshot stays the current one. */
  close(): void {
    const previous = this.current;
    if (previous?.connection == null) return;
    this.current = { ...previous, connection: null, ownsCopy: false };
    this.switches++;
    previous.connection.db.close();
    if (previous.ownsCopy) this.removeCopy(previous.copyPath);
  }

  /** Removes a copy of a Messages database that is not, or no longer, the open one. */
  removeCopy(copyPath: string): void {
    try {
      removeDatabaseCopy(copyPath);
    } catch (error) {
      this.log.warn('cannot remove an old copy of a Messages database:', errorText(error));
    }
  }
}
