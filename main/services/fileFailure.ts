// Failures of the file system as a person reads them. The system's own text ("ENOENT: no such file or
// directory, open '/…/trail.csv'") speaks to developers; a person reads what Parlune could not do,
// why in plain words, and what to do next. The system's code stays on the error for the code that
// tells failures apart, and its text is the error's cause, for the log.
import { UserFacingError } from '../../bridge/errors';

const REASONS: Readonly<Record<string, string>> = {
  ENOENT: 'the folder or file is no longer there',
  ENOTDIR: 'a file stands where a folder should be',
  EISDIR: 'a folder stands where the file should be',
  EEXIST: 'a file or folder of that name is already there',
  EACCES: 'permission was denied',
  EPERM: 'permission was denied',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the disk can only be read',
  EBUSY: 'another program is using it',
  EMFILE: 'too many files are open at once',
  ENFILE: 'too many files are open at once',
  ENAMETOOLONG: 'the name is too long',
  EIO: 'the disk could not be read or written',
  ELOOP: 'it is reached through too many links',
  // The codes of the checks that only regular files inside a folder are read (fileHead.ts).
  ENOTREG: 'it is not a regular file',
  EOUTSIDE: 'it leads outside its folder',
};

/** A failure of the file system, told for people; `code` is the system's ("ENOSPC"). */
class FileSystemFailure extends UserFacingError {
  override name = 'FileSystemFailure';

  constructor(
    message: string,
    readonly code: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The system's error code of a file-system failure, its own or that of its cause; null for any other. */
function systemCode(failure: unknown): string | null {
  for (let at = failure, depth = 0; depth < 2 && typeof at === 'object' && at !== null; depth++) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return code;
    at = (at as { cause?: unknown }).cause;
  }
  return null;
}

/**
 * A failure of the file system while Parlune did something, as a person reads it: `what` could not be
 * done ("Parlune could not save the export as /…/chat.csv"), why, and `then`, what to do. A failure
 * that is not the file system's, or is already told for people, is answered as it is.
 */
export function fileFailure(failure: unknown, what: string, then: string): unknown {
  if (failure instanceof UserFacingError) return failure;
  const code = systemCode(failure);
  if (code === null) return failure;
  const reason = REASONS[code] ?? `the system answered ${code}`;
  return new FileSystemFailure(`${what}: ${reason}. ${then}`, code, { cause: failure });
}
