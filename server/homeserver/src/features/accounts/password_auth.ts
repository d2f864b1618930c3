import type { Homeserver } from '../../homeserver.ts';
import { MatrixError, forbidden } from '../../errors.ts';
import type { Req } from '../../router.ts';
import { isObject } from '../e2e/e2e_util.ts';
import { registrationTokens } from './accounts_tokens.ts';
import { resolveLoginUser } from './accounts_names.ts';

/**
 * Checks a password for `userId` (undefined: a name that matches nobody). Every check, at
 * login and in user-interactive auth alike, is limited per client address and per account;
 * only failures use up the allowance.
 */
export async function checkPasswordLimited(hs: Homeserver, req: Req, userId: string | undefined, password: string): Promise<boolean> {
  const { loginRateBurst: burst, loginRatePerSecond: rate } = hs.config;
  const keys = [`login-ip:${req.ip}`, ...(userId ? [`login-user:${userId}`] : [])];
  for (const k of keys) hs.rateLimiter.check(k, burst, rate);
  // Reserve the attempt before the slow hash, so that parallel guesses cannot all pass the check above.
  for (const k of keys) hs.rateLimiter.take(k, burst, rate);
  const ok = userId !== undefined && (await hs.accounts.verifyPassword(userId, password));
  if (ok) for (const k of keys) hs.rateLimiter.refund(k, burst, rate);
  return ok;
}

/**
 * Asks for the account's password through user-interactive auth before a sensitive
 * change (deleting devices, replacing cross-signing keys). Throws the 401 answer until
 * the request carries the signed-in account's correct password.
 */
export async function requirePassword(hs: Homeserver, req: Req, kind: string): Promise<void> {
  const userId = req.auth!.userId;
  const uia = registrationTokens(hs).uia;
  const session = await uia.authenticate({
    kind,
    userId,
    flows: [['m.login.password']],
    auth: isObject(req.body) ? req.body.auth : undefined,
    stages: { 'm.login.password': passwordStage(hs, req) },
  });
  uia.end(session);
}

/** The password stage for operations of a signed-in user: the named account must be the requester's. */
export function passwordStage(hs: Homeserver, req: Req) {
  return async (auth: Record<string, any>): Promise<void> => {
    const userId = req.auth!.userId;
    const id = auth.identifier;
    if (id !== undefined && !isObject(id)) throw new MatrixError(400, 'M_BAD_JSON', 'Invalid identifier');
    const name = id !== undefined ? (id.type === 'm.id.user' ? id.user : undefined) : auth.user;
    if (id !== undefined && id.type !== 'm.id.user') throw new MatrixError(400, 'M_UNKNOWN', 'Unknown login identifier type');
    const named = typeof name === 'string' ? resolveLoginUser(hs, name) : userId;
    if (named !== undefined && named !== userId) throw forbidden('Requested user ID does not match the authenticated one');
    if (typeof auth.password !== 'string' || auth.password.length > 512) throw new MatrixError(400, 'M_MISSING_PARAM', 'Missing or invalid "password"');
    if (!(await checkPasswordLimited(hs, req, named, auth.password))) throw new MatrixError(401, 'M_FORBIDDEN', 'Invalid password');
  };
}
