import type { Homeserver } from '../../homeserver.ts';
import { MatrixError } from '../../errors.ts';

const LOCALPART = /^[a-z0-9._=\-/+]+$/;

/**
 * Checks a wished localpart as the registration endpoints do (Matrix rules, as Synapse applies
 * them) and returns it lower-cased. Throws M_INVALID_USERNAME or M_USER_IN_USE.
 */
export function checkNewLocalpart(hs: Homeserver, username: unknown): string {
  if (typeof username !== 'string' || username === '') {
    throw new MatrixError(400, 'M_INVALID_USERNAME', 'User ID must be a non-empty string');
  }
  const localpart = username.toLowerCase();
  if (!LOCALPART.test(localpart)) {
    throw new MatrixError(400, 'M_INVALID_USERNAME', "User ID can only contain characters a-z, 0-9, or '=_-./+'");
  }
  if (localpart.startsWith('_')) throw new MatrixError(400, 'M_INVALID_USERNAME', 'User ID may not begin with _');
  if (/^[0-9]+$/.test(localpart)) {
    throw new MatrixError(400, 'M_INVALID_USERNAME', 'Numeric user IDs are reserved for guest users.');
  }
  if (hs.accounts.userId(localpart).length > 255) throw new MatrixError(400, 'M_INVALID_USERNAME', 'User ID is too long');
  if (hs.accounts.getUser(hs.accounts.userId(localpart))) {
    throw new MatrixError(400, 'M_USER_IN_USE', 'User ID already taken.');
  }
  return localpart;
}

/**
 * The local account a login names: a bare localpart or a full user id on this server, matched
 * without regard to case. Undefined when it names nobody here.
 */
export function resolveLoginUser(hs: Homeserver, user: string): string | undefined {
  let localpart = user.trim();
  if (localpart.startsWith('@')) {
    const colon = localpart.indexOf(':');
    if (colon < 0 || localpart.slice(colon + 1) !== hs.serverName) return undefined;
    localpart = localpart.slice(1, colon);
  }
  localpart = localpart.toLowerCase();
  if (!LOCALPART.test(localpart)) return undefined;
  const userId = hs.accounts.userId(localpart);
  return hs.accounts.getUser(userId) ? userId : undefined;
}

/** A password from a request body: a string of at most 512 characters. */
export function checkPasswordParam(password: unknown, name = 'password'): string {
  if (typeof password !== 'string') throw new MatrixError(400, 'M_MISSING_PARAM', `Missing or invalid "${name}"`);
  if (password.length > 512) throw new MatrixError(400, 'M_INVALID_PARAM', 'Password too long');
  return password;
}
