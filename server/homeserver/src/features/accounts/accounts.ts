/*
 * Registers the HTTP endpoints through which accounts are created, signed in and out, given a new
 * password and deactivated. Sign-up, password change and deactivation run through user-interactive
 * auth, whose sessions carry progress from one request to the next. A sign-up gathers its name,
 * password hash and invite code in such a session, and one transaction then turns them into an
 * account. Limits by address guard sign-up and the public lookups around it.
 */
import type { Homeserver } from '../../homeserver.ts';
import { MatrixError, forbidden, missingParam } from '../../errors.ts';
import { hashPasswordAsync } from '../../accounts_core.ts';
import { baseUrl } from '../versions.ts';
import { registrationTokens } from './accounts_tokens.ts';
import type { UiaSession } from './accounts_uia.ts';
import { checkNewLocalpart, checkPasswordParam, resolveLoginUser } from './accounts_names.ts';
import { checkPasswordLimited, passwordStage } from './password_auth.ts';

/**
 * The outer list holds alternative flows, the inner one the stages of a flow: here a single flow
 * of a single stage.
 */
const PASSWORD_FLOWS = [['m.login.password']];

/** Login, logout, whoami, registration with user-interactive auth, deactivation, password change. */
export function register(hs: Homeserver): void {
  const tokens = registrationTokens(hs);
  // Taken from the token store rather than built anew, so sessions are handled here by the same
  // object that the store asks for pending uses.
  const uia = tokens.uia;
  const { router } = hs;

  /** The user named by a login or UIA password body: identifier m.id.user or the legacy "user". */
  const namedUser = (body: Record<string, any>): string => {
    const id = body.identifier;
    // A present `identifier` decides alone: if it is malformed the request fails, even when a
    // usable legacy "user" stands beside it.
    if (id !== undefined) {
      if (typeof id !== 'object' || id === null || Array.isArray(id)) throw new MatrixError(400, 'M_BAD_JSON', 'Invalid identifier');
      if (id.type !== 'm.id.user') throw new MatrixError(400, 'M_UNKNOWN', 'Unknown login identifier type');
      if (typeof id.user !== 'string') throw missingParam('User identifier is missing "user" key');
      return id.user;
    }
    if (typeof body.user === 'string') return body.user;
    throw missingParam('Missing "identifier"');
  };

  router.get('/_matrix/client/v3/login', () => ({ flows: [{ type: 'm.login.password' }] }), { auth: 'none' });

  router.post('/_matrix/client/v3/login', async (req) => {
    const body = req.body ?? {};
    if (body.type !== 'm.login.password') throw new MatrixError(400, 'M_UNKNOWN', 'Unknown login type');
    const name = namedUser(body);
    const password = checkPasswordParam(body.password);
    const deviceId = optionalString(body.device_id, 'device_id');
    const displayName = optionalString(body.initial_device_display_name, 'initial_device_display_name');
    const userId = resolveLoginUser(hs, name);
    // `userId` is undefined when the name belongs to nobody here, and the check is still made. An
    // unknown name and a wrong password thus end in the same 403, and `userId!` below relies on
    // the check being false for undefined.
    if (!(await checkPasswordLimited(hs, req, userId, password))) throw forbidden('Invalid username or password');
    const { access_token, device_id } = hs.accounts.login(userId!, deviceId, displayName);
    return {
      user_id: userId, access_token, device_id, home_server: hs.serverName,
      well_known: { 'm.homeserver': { base_url: baseUrl(hs, req.headers.host) } },
    };
  }, { auth: 'none' });

  router.post('/_matrix/client/v3/logout', (req) => {
    hs.accounts.deleteDevice(req.auth!.userId, req.auth!.deviceId);
    return {};
  });

  router.post('/_matrix/client/v3/logout/all', (req) => {
    const userId = req.auth!.userId;
    // Spares no device, not even the calling one, unlike the password change below.
    for (const d of hs.accounts.devices(userId)) hs.accounts.deleteDevice(userId, d.device_id);
    return {};
  });

  router.get('/_matrix/client/v3/account/whoami', (req) => ({
    user_id: req.auth!.userId, device_id: req.auth!.deviceId, is_guest: false,
  }));

  router.get('/_matrix/client/v3/register/available', (req) => {
    hs.rateLimiter.take(`register-available:${req.ip}`, 20, 2);
    // Throws when the name is malformed or taken, so reaching the next line is itself the answer.
    // A missing username becomes an empty one and is refused.
    checkNewLocalpart(hs, req.query.get('username') ?? '');
    return { available: true };
  }, { auth: 'none' });

  router.get('/_matrix/client/v1/register/m.login.registration_token/validity', (req) => {
    hs.rateLimiter.take(`token-validity:${req.ip}`, 20, 2);
    const token = req.query.get('token');
    if (token === null) throw missingParam('Missing "token"');
    // Another way to guess codes: wrong ones count as at sign-up.
    hs.limits.checkFor(req.ip, 'registrationTokenAddress');
    // Asked without a session, so uses held by sign-ups under way count: a token with 1 allowed
    // use and 1 pending is reported as not valid, since 1 + 0 < 1 is false.
    const valid = tokens.isValid(token);
    if (!valid) hs.limits.takeFor(req.ip, 'registrationTokenAddress');
    return { valid };
  }, { auth: 'none' });

  const registrationFlows = (): string[][] => {
    if (!hs.config.registrationRequiresToken) return [['m.login.dummy']];
    return hs.config.registrationDummyAfterToken
      ? [['m.login.registration_token', 'm.login.dummy']]
      : [['m.login.registration_token']];
  };

  router.post('/_matrix/client/v3/register', async (req) => {
    const body = req.body ?? {};
    if (req.query.get('kind') === 'guest' || body.kind === 'guest') {
      throw new MatrixError(403, 'M_GUEST_ACCESS_FORBIDDEN', 'Guest access is disabled');
    }
    const { registrationRateBurst: burst, registrationRatePerSecond: rate } = hs.config;
    // Every address is limited, this machine's too: behind a proxy on it, every stranger comes from there.
    const addressKey = `register:${req.ip}`;
    // Only checks the allowance; `take` spends it at the end, once the account exists. The several
    // requests of one sign-up, and failed ones, therefore do not use it up.
    hs.rateLimiter.check(addressKey, burst, rate);
    // Username and password may each be absent from a request, because the session remembers what
    // an earlier request gave.
    const username = body.username === undefined ? undefined : checkNewLocalpart(hs, body.username);
    const password = body.password === undefined ? undefined : checkPasswordParam(body.password);
    const deviceId = optionalString(body.device_id, 'device_id');
    const displayName = optionalString(body.initial_device_display_name, 'initial_device_display_name');
    if (body.inhibit_login !== undefined && typeof body.inhibit_login !== 'boolean') {
      throw new MatrixError(400, 'M_BAD_JSON', '"inhibit_login" must be a boolean');
    }

    const flows = registrationFlows();
    // The password is hashed once per sign-up, and only once an invite code has passed: a
    // stranger without one costs no hashing at all.
    const rememberPassword = async (s: UiaSession) => {
      if (password === undefined || s.data.passwordHash) return;
      if (flows.some((f) => f.includes('m.login.registration_token')) && !s.completed.includes('m.login.registration_token')) return;
      const hash = await hashPasswordAsync(password);
      // Other requests run while the hash is awaited and may have ended this session, so it must
      // be checked again before it is saved.
      if (!uia.isOpen(s)) throw new MatrixError(400, 'M_UNKNOWN', 'Unknown session ID');
      s.data.passwordHash = hash;
      uia.save(s);
    };
    const session = await uia.authenticate({
      kind: 'register',
      flows,
      auth: body.auth,
      // Opening a session has its own allowance per address, apart from the one for finished
      // sign-ups.
      beforeNewSession: () => {
        hs.rateLimiter.take(`register-session:${req.ip}`, hs.config.registrationSessionBurst, hs.config.registrationSessionsPerSecond);
      },
      onSession: (s) => {
        // A later request may name another user and replaces the earlier choice; one without a
        // username leaves it as it was.
        if (username !== undefined) s.data.username = username;
        tokens.resume(s);
      },
      afterStage: rememberPassword,
      stages: {
        'm.login.dummy': () => {},
        'm.login.registration_token': (auth, s) => {
          if (typeof auth.token !== 'string') throw missingParam('Missing "token"');
          // A few wrong codes per sign-up session and per address, then 429: codes are short.
          hs.limits.checkFor(s.session, 'registrationTokenSession');
          hs.limits.checkFor(req.ip, 'registrationTokenAddress');
          // Checking the code and reserving it form one transaction, so two sign-ups cannot both
          // take the last use. The session's own reservation is left out of the count, or sending
          // the same code twice would make it block itself.
          hs.db.tx(() => {
            if (!tokens.isValid(auth.token, s.session)) {
              hs.limits.takeFor(s.session, 'registrationTokenSession');
              hs.limits.takeFor(req.ip, 'registrationTokenAddress');
              throw new MatrixError(401, 'M_UNAUTHORIZED', 'Invalid registration token');
            }
            s.reservedToken = auth.token;
            uia.save(s);
          });
        },
      },
    });
    // Makes up for a hash that `afterStage` did not produce, and returns at once when the session
    // already has one. It must come before `completeRegistration`, which needs the hash.
    await rememberPassword(session);
    const done = completeRegistration(session, deviceId, displayName, body.inhibit_login === true);
    hs.rateLimiter.take(addressKey, burst, rate);
    return done;
  }, { auth: 'none' });

  const completeRegistration = (session: UiaSession, deviceId: string | undefined,
    displayName: string | undefined, inhibitLogin: boolean) => {
    // Only now is a missing password an error, since any request of the session could have brought
    // it.
    if (!session.data.passwordHash) throw missingParam('Missing params: password');
    const localpart = session.data.username ?? generatedLocalpart(hs);
    // Creating the user, counting the code and ending the session succeed or fail together. For a
    // code with 1 allowed use, the pending use becomes a completed one with no moment between in
    // which another sign-up could find it free.
    const userId = hs.db.tx(() => {
      // Another request may have finished this session while the password was hashed.
      if (!uia.isOpen(session)) throw new MatrixError(400, 'M_UNKNOWN', 'Unknown session ID');
      // Checked again here: another session may have taken the name since this one started.
      checkNewLocalpart(hs, localpart);
      const id = hs.accounts.createUser(localpart, null, { passwordHash: session.data.passwordHash });
      if (session.reservedToken) tokens.markCompleted(session.reservedToken);
      uia.end(session);
      return id;
    });
    // The account exists at this point, but the client gets no device and no access token and must
    // log in separately.
    if (inhibitLogin) return { user_id: userId, home_server: hs.serverName };
    const { access_token, device_id } = hs.accounts.login(userId, deviceId, displayName);
    return { user_id: userId, access_token, device_id, home_server: hs.serverName };
  };

  router.post('/_matrix/client/v3/account/deactivate', async (req) => {
    const body = req.body ?? {};
    if (body.erase !== undefined && typeof body.erase !== 'boolean') throw new MatrixError(400, 'M_BAD_JSON', '"erase" must be a boolean');
    const userId = req.auth!.userId;
    const session = await uia.authenticate({
      kind: 'deactivate', userId, flows: PASSWORD_FLOWS, auth: body.auth,
      stages: { 'm.login.password': passwordStage(hs, req) },
    });
    // Ended before the account is touched, so one proof of the password serves one deactivation.
    uia.end(session);
    hs.accounts.deactivate(userId, body.erase === true);
    return { id_server_unbind_result: 'success' };
  });

  router.post('/_matrix/client/v3/account/password', async (req) => {
    const body = req.body ?? {};
    // Checked ahead of authentication, so an unusable new password is refused before the user has
    // to prove the old one.
    const newPassword = checkPasswordParam(body.new_password, 'new_password');
    if (body.logout_devices !== undefined && typeof body.logout_devices !== 'boolean') {
      throw new MatrixError(400, 'M_BAD_JSON', '"logout_devices" must be a boolean');
    }
    const { userId, deviceId } = req.auth!;
    const session = await uia.authenticate({
      kind: 'password', userId, flows: PASSWORD_FLOWS, auth: body.auth,
      stages: { 'm.login.password': passwordStage(hs, req) },
    });
    // Ended before `setPassword` is awaited, so no other request can use the same session in the
    // meantime.
    uia.end(session);
    await hs.accounts.setPassword(userId, newPassword);
    // Logging out the other devices is the default, and only an explicit false keeps them. It
    // happens after the new password is set, so a failure there leaves them signed in.
    if (body.logout_devices !== false) {
      for (const d of hs.accounts.devices(userId)) {
        if (d.device_id !== deviceId) hs.accounts.deleteDevice(userId, d.device_id);
      }
    }
    return {};
  });
}

/**
 * Null counts as absent, and an empty string is returned as it is. A length of 512 passes, 513 is
 * refused.
 */
function optionalString(v: unknown, name: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || v.length > 512) throw new MatrixError(400, 'M_INVALID_PARAM', `Invalid "${name}"`);
  return v;
}

function generatedLocalpart(hs: Homeserver): string {
  for (;;) {
    // Eight random bytes give 16 hex digits, so the name has 17 characters. The leading letter
    // keeps it from being all digits, which `checkNewLocalpart` would refuse when the account is
    // created. A name already in use leads to another draw.
    const id = 'u' + Buffer.from(crypto.getRandomValues(new Uint8Array(8))).toString('hex');
    if (!hs.accounts.getUser(hs.accounts.userId(id))) return id;
  }
}
