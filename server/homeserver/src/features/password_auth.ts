import type { Homeserver } from '../homeserver.ts';
import { MatrixError, forbidden } from '../errors.ts';
import type { Req } from '../router.ts';
import { isObject } from './e2e_util.ts';
import { registrationTokens } from './accounts_tokens.ts';
import { resolveLoginUser } from './accounts_names.ts';

/**
 * Asks for the account's password through user-interactive auth before a sensitive
 * change (deleting devices, replacing cross-signing keys). Throws the 401 answer until
 * the request carries the signed-in account's correct password.
 */
export function requirePassword(hs: Homeserver, req: Req, kind: string): void {
  const userId = req.auth!.userId;
  const uia = registrationTokens(hs).uia;
  const session = uia.authenticate({
    kind,
    userId,
    flows: [['m.login.password']],
    auth: isObject(req.body) ? req.body.auth : undefined,
    stages: {
      'm.login.password': (auth) => {
        const id = isObject(auth.identifier) ? auth.identifier : undefined;
        const name = id?.type === 'm.id.user' ? id.user : auth.user;
        const named = typeof name === 'string' ? resolveLoginUser(hs, name) : userId;
        if (named !== userId) throw forbidden('Requested user ID does not match the authenticated one');
        if (typeof auth.password !== 'string' || !hs.accounts.verifyPassword(userId, auth.password)) {
          throw new MatrixError(401, 'M_FORBIDDEN', 'Invalid password');
        }
      },
    },
  });
  uia.end(session);
}
