// Failures have two readers. A person reads only the messages written for them: a `UserFacingError`
// (the product's own error classes are its subclasses) crosses the bridge as its message; any other
// failure is a fault of Parlune, which the log records with its stack while the window says no more
// than `UNEXPECTED_FAILURE_MESSAGE`. The log reads every failure as `errorText` gives it.

/** A failure whose message is written for the person using Parlune: what happened and what to do. */
export class UserFacingError extends Error {
  override name = 'UserFacingError';
}

/** What the window shows for a failure that was not meant for it. */
export const UNEXPECTED_FAILURE_MESSAGE = 'Something went wrong in Parlune. The log has the details.';

/** The text of a failure for a log line: an error's message, anything else thrown as text. */
export function errorText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** Where an unexpected failure is written: a logger of the back end. */
interface FailureLog {
  error(...args: unknown[]): void;
}

/**
 * The text a person reads for a failure of `what` (a request, a step): a user-facing error's message as
 * it stands; anything else is logged with its stack and read as `UNEXPECTED_FAILURE_MESSAGE`.
 */
export function userFacingText(failure: unknown, log: FailureLog, what: string): string {
  if (failure instanceof UserFacingError) return failure.message;
  // The error itself, so that the log shows its stack and what caused it.
  log.error(`${what} failed:`, failure);
  return UNEXPECTED_FAILURE_MESSAGE;
}
