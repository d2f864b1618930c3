// Handle rules that the app and the server module both apply, so that what a member types means
// the same on both sides. This folder holds pure rules and helpers only (no imports, no I/O of
// their own): any side may take them, while the services still talk to each other only over the wire.

/** A handle: 3 to 20 characters, a lower-case letter or digit, then letters, digits, dots or underscores. */
export const HANDLE_PATTERN = /^[a-z0-9][a-z0-9._]{2,19}$/;

export function isValidHandle(handle: string): boolean {
  return HANDLE_PATTERN.test(handle);
}

/** What a member typed as a handle: trimmed, one leading "@" removed, lower-cased. */
export function normaliseHandleInput(text: string): string {
  const s = text.trim();
  return (s.startsWith('@') ? s.slice(1) : s).toLowerCase();
}

/**
 * The username typed on the sign-in and sign-up screens: trimmed, lower-cased, and its first "@"
 * removed wherever it stands (so "@ann" and "ann" give the same name). Looked-up handles take
 * only a leading "@" off instead (`normaliseHandleInput`).
 */
export function normaliseTypedUsername(text: string): string {
  return text.trim().toLowerCase().replace('@', '');
}

/** The localpart of a Matrix user id, between the leading "@" and the first ":" ("@ann:example.org" → "ann"), or null. */
export function localpartOf(userId: string): string | null {
  const m = /^@([^:]+)/.exec(userId);
  return m ? m[1] : null;
}
