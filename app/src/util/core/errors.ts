import { MatrixError } from 'matrix-js-sdk';

export { isCancelled } from './cancelled';

export const CANT_REACH_SERVER = "Can't reach the server. Check your internet connection.";

export const WRONG_SIGN_IN = 'Wrong username or password.';
/** A refusal by the homeserver outside sign-in: the member's rights don't allow the action. */
export const NOT_ALLOWED = "You aren't allowed to do that.";
export const NOT_ALLOWED_IN_GROUP = "You can't do that in this group.";

/** Sign-in refused the username or password; its text is the sign-in sentence. */
export class WrongSignInError extends Error {
  constructor(cause: unknown) {
    super(WRONG_SIGN_IN, { cause });
    this.name = 'WrongSignInError';
  }
}

/** Where the failure happened, when that changes its sentence: an action on a group or chat. */
export type ErrorPlace = 'group';

const MATRIX_TEXTS: Record<string, string> = {
  M_USER_IN_USE: 'That username is taken. Try another one.',
  M_INVALID_USERNAME: 'Usernames can only use lowercase letters, numbers, dots, dashes and underscores.',
  M_WEAK_PASSWORD: 'That password is too weak. Use a longer one.',
  M_LIMIT_EXCEEDED: 'Too many tries. Wait a minute and try again.',
  M_UNAUTHORIZED: 'That invite code is wrong, used up, or expired.',
};

/** Socket-level codes (Node) for no network, refused or reset connections and unknown hosts. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/** What browsers' fetch says when the request never got an answer. */
const FETCH_FAILURE_TEXTS = [
  'fetch failed',
  'failed to fetch',
  'networkerror when attempting to fetch resource.',
  'load failed',
  'network request failed',
];

function isTlsCode(code: string): boolean {
  return (
    code.startsWith('ERR_TLS') ||
    code.startsWith('ERR_SSL') ||
    code.startsWith('CERT_') ||
    code.includes('SELF_SIGNED_CERT') ||
    code === 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' ||
    code === 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY' ||
    code === 'HOSTNAME_MISMATCH'
  );
}

/** True for a failure below HTTP: the request never reached the server or the TLS handshake failed. */
export function isNetworkFailure(error: unknown): boolean {
  let e: unknown = error;
  for (let depth = 0; depth < 5 && e != null && typeof e === 'object'; depth++) {
    const err = e as { name?: unknown; code?: unknown; message?: unknown; cause?: unknown };
    if (err.name === 'ConnectionError') return true;
    if (typeof err.code === 'string' && (SOCKET_CODES.has(err.code) || isTlsCode(err.code))) return true;
    if (err.name === 'TypeError' && typeof err.message === 'string') {
      if (FETCH_FAILURE_TEXTS.includes(err.message.toLowerCase())) return true;
    }
    e = err.cause;
  }
  return false;
}

function textForm(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message || error.name;
  if (error == null) return 'Unknown error';
  return String(error);
}

function listsFlows(data: Record<string, unknown>): boolean {
  return Array.isArray(data.flows);
}

/**
 * One sentence for the user about any failure. A refusal (M_FORBIDDEN) names the member's rights,
 * in a group when `place` says so; sign-in turns its own refusal into `WrongSignInError` first.
 */
export function friendlyError(error: unknown, place?: ErrorPlace): string {
  if (!(error instanceof MatrixError)) {
    if (isNetworkFailure(error)) return CANT_REACH_SERVER;
    return textForm(error);
  }
  const data = (error.data ?? {}) as Record<string, unknown>;
  const asksForAuth = error.httpStatus === 401 || listsFlows(data);
  const code = typeof data.errcode === 'string' ? data.errcode : asksForAuth ? 'M_FORBIDDEN' : 'M_UNKNOWN';
  if (code === 'M_FORBIDDEN') return place === 'group' ? NOT_ALLOWED_IN_GROUP : NOT_ALLOWED;
  const known = MATRIX_TEXTS[code];
  if (known) return known;
  if (typeof data.error === 'string' && data.error !== '') return data.error;
  return asksForAuth ? 'Require additional authentication' : 'Unknown error';
}
