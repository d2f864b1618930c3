/*
 * Registers the admin HTTP routes: registration tokens, user deactivation, joins and lookup,
 * rate-limit overrides, and account creation by shared secret. Handlers call `admin` before
 * anything else, except the two under /register, which need no login and rest on the configured
 * secret instead. Tokens and accounts go through the stores on `hs`, while overrides and nonces
 * sit in Maps created by `register`, so a restart drops them. Shared-secret registration takes two
 * calls in order: GET hands out a nonce, and POST uses it up and proves knowledge of the secret
 * with an HMAC.
 */
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Homeserver } from '../homeserver.ts';
import type { Req } from '../router.ts';
import { MatrixError, forbidden, invalidParam, missingParam, notFound } from '../errors.ts';
import { isUsable, registrationTokens, type RegistrationToken } from './accounts/accounts_tokens.ts';
import { checkNewLocalpart, checkPasswordParam } from './accounts/accounts_names.ts';
import { hashPasswordAsync } from '../accounts_core.ts';

/**
 * These 66 characters are both the check for tokens given by a caller and the alphabet for
 * generated ones. The regex quoted in the error text below has to change along with them.
 */
const TOKEN_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789._~-';
/**
 * A nonce aged exactly 60,000 ms still counts, since both places that test the age use `>`.
 */
const NONCE_LIFETIME_MS = 60_000;

/** The part of Synapse's admin API the server module uses, with Synapse's paths and shapes. */
export function register(hs: Homeserver): void {
  const tokens = registrationTokens(hs);
  const { router } = hs;

  // A request without `auth` gets the same refusal as a signed-in user who is no admin.
  const admin = (req: Req): void => {
    if (!req.auth?.isAdmin) throw forbidden('You are not a server admin');
  };

  const localUser = (userId: string): string => {
    if (!userId.startsWith('@') || userId.slice(userId.indexOf(':') + 1) !== hs.serverName) {
      throw new MatrixError(400, 'M_INVALID_PARAM', 'Can only look up local users');
    }
    if (!hs.accounts.getUser(userId)) throw notFound('User not found');
    return userId;
  };

  router.post('/_synapse/admin/v1/registration_tokens/new', (req) => {
    admin(req);
    const body = req.body ?? {};
    let token: string;
    if (body.token !== undefined) {
      // The length is tested before the string is spread, so an oversized token is refused without
      // walking it. Spreading goes by code point, so an emoji is one element and fails the lookup.
      if (typeof body.token !== 'string' || body.token.length === 0 || body.token.length > 64 ||
        [...body.token].some((c) => !TOKEN_CHARS.includes(c))) {
        throw invalidParam('token must consist only of characters matched by the regex [A-Za-z0-9._~-] and be at most 64 characters');
      }
      token = body.token;
    } else {
      // Only an absent or null length becomes 16; 0 is not replaced by `??` and is refused by the
      // range check.
      const length = body.length ?? 16;
      if (!Number.isInteger(length) || length <= 0 || length > 64) throw invalidParam('length must be an integer > 0 and <= 64');
      token = generateToken(length);
    }
    const usesAllowed = usesParam(body.uses_allowed);
    const expiry = expiryParam(body.expiry_time, hs.clock.now());
    // A clash is an error when the caller chose the token, because another one would not be what
    // was asked for. A generated token is simply drawn again at the same length until `create`
    // accepts it.
    if (body.token !== undefined) {
      if (!tokens.create({ token, uses_allowed: usesAllowed, expiry_time: expiry })) {
        throw invalidParam(`Token already exists: ${token}`);
      }
    } else {
      while (!tokens.create({ token, uses_allowed: usesAllowed, expiry_time: expiry })) token = generateToken(token.length);
    }
    return tokens.get(token);
  });

  router.get('/_synapse/admin/v1/registration_tokens', (req) => {
    admin(req);
    const valid = req.query.get('valid');
    let list: RegistrationToken[] = tokens.list();
    if (valid !== null) {
      if (valid !== 'true' && valid !== 'false') throw invalidParam('valid must be true or false');
      // Without `valid` the whole list is returned; `valid=false` keeps exactly the tokens for
      // which `isUsable` is false at this moment.
      list = list.filter((t) => isUsable(t, hs.clock.now()) === (valid === 'true'));
    }
    return { registration_tokens: list };
  });

  router.get('/_synapse/admin/v1/registration_tokens/:token', (req) => {
    admin(req);
    const t = tokens.get(req.params.token);
    if (!t) throw notFound(`No such registration token: ${req.params.token}`);
    return t;
  });

  router.put('/_synapse/admin/v1/registration_tokens/:token', (req) => {
    admin(req);
    const body = req.body ?? {};
    const changes: { uses_allowed?: number | null; expiry_time?: number | null } = {};
    // The `in` test tells an absent field from an explicit null: an absent one stays out of
    // `changes`, while null is passed on as a new value.
    if ('uses_allowed' in body) changes.uses_allowed = usesParam(body.uses_allowed);
    if ('expiry_time' in body) changes.expiry_time = expiryParam(body.expiry_time, hs.clock.now());
    if (!tokens.update(req.params.token, changes)) throw notFound(`No such registration token: ${req.params.token}`);
    return tokens.get(req.params.token);
  });

  router.delete('/_synapse/admin/v1/registration_tokens/:token', (req) => {
    admin(req);
    if (!tokens.delete(req.params.token)) throw notFound(`No such registration token: ${req.params.token}`);
    return {};
  });

  router.post('/_synapse/admin/v1/deactivate/:userId', (req) => {
    admin(req);
    const body = req.body ?? {};
    // Checked before the account is touched, so a wrongly typed `erase` deactivates nobody. An
    // absent one counts as false.
    if (body.erase !== undefined && typeof body.erase !== 'boolean') throw invalidParam('Param "erase" must be a boolean');
    const userId = req.params.userId;
    if (!userId.startsWith('@') || userId.slice(userId.indexOf(':') + 1) !== hs.serverName) {
      throw invalidParam('Can only deactivate local users');
    }
    if (!hs.accounts.getUser(userId)) throw notFound('User not found');
    hs.accounts.deactivate(userId, body.erase === true);
    return { id_server_unbind_result: 'success' };
  });

  router.post('/_synapse/admin/v1/join/:roomIdOrAlias', (req) => {
    admin(req);
    const body = req.body ?? {};
    if (typeof body.user_id !== 'string') throw missingParam('Missing "user_id"');
    const userId = localUser(body.user_id);
    // The `!` holds because `localUser` has just found this account.
    if (hs.accounts.getUser(userId)!.deactivated) throw forbidden('User is deactivated');
    return { room_id: hs.rooms.forceJoin(userId, req.params.roomIdOrAlias) };
  });

  router.get('/_synapse/admin/v2/users/:userId', (req) => {
    admin(req);
    const userId = localUser(req.params.userId);
    const u = hs.accounts.getUser(userId)!;
    const p = hs.accounts.profile(userId);
    // `erased` is worked out, not read from a field: the account is deactivated and has neither
    // display name nor avatar. `creation_ts` goes out in whole seconds, so a stored 1,999 ms
    // becomes 1.
    return {
      name: userId, displayname: p?.displayname ?? null, avatar_url: p?.avatar_url ?? null,
      admin: !!u.admin, deactivated: !!u.deactivated, erased: !!u.deactivated && !p?.displayname && !p?.avatar_url,
      is_guest: false, shadow_banned: false, locked: false, user_type: null,
      creation_ts: Math.floor(u.created_ts / 1000), appservice_id: null, consent_server_notice_sent: null,
      consent_version: null, consent_ts: null, threepids: [], external_ids: [],
    };
  });

  // Synapse's per-user rate-limit override. This server's limits don't read it; it is kept and
  // answered so that a caller setting it (the module, for the official account) works here too.
  const overrides = new Map<string, { messages_per_second: number; burst_count: number }>();
  const overridePath = '/_synapse/admin/v1/users/:userId/override_ratelimit';
  router.get(overridePath, (req) => {
    admin(req);
    return overrides.get(localUser(req.params.userId)) ?? {};
  });
  router.post(overridePath, (req) => {
    admin(req);
    const userId = localUser(req.params.userId);
    const body = req.body ?? {};
    // An absent field counts as 0, but null is refused because it is no integer.
    const count = (v: unknown, name: string): number => {
      if (v === undefined) return 0;
      if (!Number.isInteger(v) || (v as number) < 0) throw invalidParam(`${name} must be a positive integer`);
      return v as number;
    };
    // Both numbers are checked before the Map is written, so a bad request leaves the earlier
    // override in place. The entry is replaced whole: sending only `burst_count` sets
    // `messages_per_second` to 0.
    const value = { messages_per_second: count(body.messages_per_second, 'messages_per_second'), burst_count: count(body.burst_count, 'burst_count') };
    overrides.set(userId, value);
    return value;
  });
  router.delete(overridePath, (req) => {
    admin(req);
    overrides.delete(localUser(req.params.userId));
    return {};
  });

  // Shared-secret registration: a nonce, then an HMAC-SHA1 over the request made with the secret.
  const nonces = new Map<string, number>();
  // Both /register handlers call this first, so an unset or empty secret closes them before a
  // nonce is issued or looked up.
  const secret = (): string => {
    const s = hs.config.registrationSharedSecret;
    if (!s) throw new MatrixError(400, 'M_UNKNOWN', 'Shared secret registration is not enabled');
    return s;
  };

  router.get('/_synapse/admin/v1/register', () => {
    secret();
    const now = hs.clock.now();
    // Old nonces are swept only when a new one is requested, which is why the POST handler tests
    // the age again itself. A Map allows entries to be deleted while it is being iterated.
    for (const [n, at] of nonces) if (now - at > NONCE_LIFETIME_MS) nonces.delete(n);
    const nonce = randomBytes(32).toString('hex');
    nonces.set(nonce, now);
    return { nonce };
  }, { auth: 'none' });

  router.post('/_synapse/admin/v1/register', async (req) => {
    const key = secret();
    const body = req.body ?? {};
    if (typeof body.nonce !== 'string') throw missingParam('nonce must be specified');
    const issued = nonces.get(body.nonce);
    if (issued === undefined || hs.clock.now() - issued > NONCE_LIFETIME_MS) throw new MatrixError(400, 'M_UNKNOWN', 'unrecognised nonce');
    // The nonce is spent before the remaining checks, so a request that fails later, even on a
    // wrong MAC, needs a fresh one. No `await` stands between the lookup and this delete, so two
    // parallel requests cannot both use the same nonce.
    nonces.delete(body.nonce);
    if (typeof body.username !== 'string') throw new MatrixError(400, 'M_INVALID_USERNAME', 'Invalid username');
    // NUL separates the fields of the signed message, so it may not occur in the username or
    // password. Otherwise "a" with "b\x00c" and "a\x00b" with "c" would give the same bytes.
    if (body.username.includes('\x00')) throw new MatrixError(400, 'M_INVALID_USERNAME', 'Invalid username');
    const password = checkPasswordParam(body.password);
    if (password.includes('\x00')) throw invalidParam('Invalid password');
    if (body.admin !== undefined && typeof body.admin !== 'boolean') throw invalidParam('admin must be a boolean');
    if (body.user_type !== undefined && body.user_type !== null && typeof body.user_type !== 'string') throw invalidParam('Invalid user type');
    if (body.displayname !== undefined && typeof body.displayname !== 'string') throw invalidParam('Invalid displayname');
    if (typeof body.mac !== 'string') throw missingParam('mac must be specified');

    const mac = createHmac('sha1', key);
    // For nonce N, user bob and password pw the message is N, bob, pw and "notadmin", joined by
    // NUL bytes. A non-empty `user_type` is appended after one more NUL; null or an empty string
    // adds nothing.
    mac.update(body.nonce).update('\x00').update(body.username).update('\x00').update(password).update('\x00')
      .update(body.admin ? 'admin' : 'notadmin');
    if (body.user_type) mac.update('\x00').update(body.user_type);
    const expected = Buffer.from(mac.digest('hex'));
    const given = Buffer.from(body.mac);
    // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
    // The comparison is over the hex text, so the caller must send lowercase digits.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw forbidden('HMAC incorrect');

    // Refuses an unusable name before the costly hash. The check is repeated after the `await`,
    // because another request may have taken the name meanwhile; nothing is awaited between that
    // second check and `createUser`.
    checkNewLocalpart(hs, body.username);
    const passwordHash = await hashPasswordAsync(password);
    const localpart = checkNewLocalpart(hs, body.username);
    const userId = hs.accounts.createUser(localpart, null, { admin: body.admin === true, displayname: body.displayname ?? localpart, passwordHash });
    // Only a literal true skips the login; the account exists either way.
    if (body.inhibit_login === true) return { user_id: userId, home_server: hs.serverName };
    const { access_token, device_id } = hs.accounts.login(userId);
    return { access_token, user_id: userId, home_server: hs.serverName, device_id };
  }, { auth: 'none' });
}

/**
 * `randomInt` excludes its upper bound, so the index runs from 0 to 65 and each character is
 * equally likely.
 */
function generateToken(length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) s += TOKEN_CHARS[randomInt(TOKEN_CHARS.length)];
  return s;
}

/**
 * Absent and null both become null, and 0 is accepted as a real limit.
 */
function usesParam(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (!Number.isInteger(v) || (v as number) < 0) throw invalidParam('uses_allowed must be a non-negative integer or null');
  return v as number;
}

/** An expiry time given to the admin API, which must not be in the past of `now`. */
function expiryParam(v: unknown, now: number): number | null {
  if (v === undefined || v === null) return null;
  if (!Number.isInteger(v) || (v as number) < 0) throw invalidParam('expiry_time must be a non-negative integer or null');
  // An expiry equal to `now` passes; only an earlier one is refused.
  if ((v as number) < now) throw invalidParam('expiry_time must not be in the past');
  return v as number;
}
