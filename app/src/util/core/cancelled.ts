/**
 * Whether an error stands for a member's cancel. Without imports, so that the start (the app
 * lock's check) can tell a cancel without loading the client library.
 */

/** The names of the errors that stand for a member's cancel, ours and the browser's. */
const CANCEL_NAMES = new Set(['AbortError', 'BackupCancelledError', 'CancelledError', 'SendCancelled']);

/** True when the member cancelled a prompt the action needed: nothing to report. */
export function isCancelled(error: unknown): boolean {
  let e: unknown = error;
  for (let depth = 0; depth < 5 && e != null && typeof e === 'object'; depth++) {
    const name = (e as { name?: unknown }).name;
    if (typeof name === 'string' && CANCEL_NAMES.has(name)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}
