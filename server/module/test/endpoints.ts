// The endpoint tests of the server module, run against the real development
// homeserver (module.integration.test.ts). Every endpoint: its main
// path, its errors and bad inputs (wrong types, missing fields, oversized
// bodies, no token, wrong account).

import { describe, it, expect, vi } from 'vitest';
import type { Account, Harness } from './harness.ts';
import { uniqueName } from './harness.ts';
import { CODE_ALPHABET } from '../src/validate.ts';
import { startModule } from '../src/module.ts';
import { rooms } from './rooms.ts';
import { REPORT_TEXTS } from '../src/report_check.ts';

/**
 * One HTTP reply in the shape the assertions use. json holds the parsed body, {} for an empty
 * body, and null for a body that doesn't parse; text keeps the raw body, so a failed expectation
 * can print what the server really said.
 */
export interface Answer {
  status: number;
  json: any;
  text: string;
  headers: Headers;
}

/**
 * Shared by the whole test run and never reset, so no two tests are handed the same address.
 * Resetting it per test would make separate tests share one rate-limit window.
 */
let ipCounter = 0;
/** A fresh client address, so that rate limits of one test don't touch another. */
export function freshAddress(): string {
  // Raised before use, so the first address ends in ::1. The count is written in hexadecimal
  // because that is how IPv6 groups are read: the 10th call gives ::a and the 17th gives ::11.
  ipCounter++;
  // An address of the documentation range, only ever written into a header.
  return `2001:db8::${ipCounter.toString(16)}`;
}

/**
 * Sends one request and returns the reply whatever its status, so tests can assert on 4xx answers;
 * it rejects only when the request itself fails. The path is appended to the base as it stands, so
 * a base passed in must end with a slash, and a query string belongs in the path, already encoded
 * by the caller.
 */
export async function call(
  h: Harness,
  method: string,
  path: string,
  opts: { token?: string | null; body?: unknown; raw?: string; headers?: Record<string, string>; base?: string } = {},
): Promise<Answer> {
  // The caller's headers are spread last, so they can replace the content type, provided the name
  // is spelled the same way: object keys are case-sensitive, and another spelling would be sent
  // next to this one.
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(opts.headers ?? {}) };
  // Undefined, null and the empty string all send no Authorization header, which is how the tests
  // make a request without a token.
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  // raw goes out exactly as given and wins over body, which lets a test send broken JSON or a bare
  // array. JSON.stringify drops fields that are undefined, so { name: undefined } arrives as {}
  // and tests a missing field rather than a null one.
  const body = opts.raw !== undefined ? opts.raw : opts.body === undefined ? undefined : JSON.stringify(opts.body);
  // fetch throws when a GET carries a body, so the body is dropped for that method even when a
  // caller passes one.
  const res = await fetch((opts.base ?? h.base) + path, { method, headers, body: method === 'GET' ? undefined : body });
  // A response body can be read once, so it is taken as text and parsed by hand; res.json() would
  // leave nothing to show when the reply isn't JSON.
  const text = await res.text();
  let json: any = null;
  try {
    // An empty body becomes {} so that a missing field reads as undefined, while a reply that
    // fails to parse becomes null and stays distinguishable from it.
    json = text ? JSON.parse(text) : {};
  } catch {
    json = null;
  }
  return { status: res.status, json, text, headers: res.headers };
}

/**
 * Method and path pairs that the token test walks through. signin-name is left out because it
 * answers without a token. A new endpoint that needs a token comes under that test once its pair
 * is added here.
 */
const AUTH_ENDPOINTS: [string, string][] = [
  ['GET', 'me'],
  ['POST', 'lookup'],
  ['GET', 'contact'],
  ['PUT', 'contact'],
  ['POST', 'report'],
  ['POST', 'profiles'],
  ['POST', 'delete-account'],
  ['GET', 'profile'],
  ['PUT', 'profile'],
  ['GET', 'dashboards'],
  ['GET', 'invite'],
  ['POST', 'invite'],
  ['GET', 'reports'],
  ['POST', 'reports'],
];

/**
 * Method, path and body of requests that an ordinary member and even an administrator must be
 * refused. The bodies are well formed, so a 403 speaks of who is asking and not of what was sent.
 */
const OFFICIAL_ONLY: [string, string, unknown][] = [
  ['GET', 'dashboards', undefined],
  ['GET', 'reports', undefined],
  ['POST', 'reports', { id: 'x' }],
  ['POST', 'delete-account', { user_id: '@someone:example.org' }],
];

/**
 * Checks that a refusal carries the expected status and an error text of at least six characters.
 * The reply's raw text is the assertion message, so a wrong status shows the server's own words.
 * The errcode is not looked at here; tests that care about it check it themselves.
 */
function expectSentence(a: Answer, status: number) {
  expect(a.status, a.text).toBe(status);
  // The optional chaining matters for a reply that isn't JSON: json is null then, and this line
  // fails as an ordinary assertion instead of throwing a TypeError.
  expect(typeof a.json?.error).toBe('string');
  expect(a.json.error.length).toBeGreaterThan(5);
}

/**
 * Registers the whole suite. It takes a getter and not a harness because describe callbacks run
 * while tests are being collected, before any beforeAll hook; get() is therefore called only
 * inside tests and helpers, never directly in a describe body.
 */
export function defineEndpointTests(get: () => Harness) {
  /** A new account that has made its first module request ("me"). */
  const member = async (localpart?: string): Promise<Account & { me: any }> => {
    const h = get();
    const a = await h.newAccount(localpart);
    const me = await call(h, 'GET', 'me', { token: a.token });
    expect(me.status, me.text).toBe(200);
    // me is a snapshot of the first answer and doesn't follow later changes. After a test sets
    // another handle, m.me.handle still holds the first one, which several tests use on purpose to
    // look for the old name.
    return { ...a, me: me.json };
  };
  // A default parameter is evaluated on each call, so leaving out the address gives a new client
  // every time and keeps clear of the per-address limit. Pass one address repeatedly to fill that
  // limit deliberately.
  const signinName = (name: unknown, address = freshAddress()) =>
    call(get(), 'POST', 'signin-name', { body: { name }, headers: { 'X-Forwarded-For': address } });

  describe('tokens and requests', () => {
    it('refuses every endpoint but signin-name without a token, and with a bad token', async () => {
      const h = get();
      // The POST and PUT requests carry an empty object, which an endpoint such as PUT contact
      // refuses with 400 once the token is good. Expecting 401 here therefore also fixes the
      // order: the token is checked before the body's fields.
      for (const [method, path] of AUTH_ENDPOINTS) {
        const none = await call(h, method, path, { body: method === 'GET' ? undefined : {} });
        expectSentence(none, 401);
        expect(none.json.errcode).toBe('M_MISSING_TOKEN');
        const bad = await call(h, method, path, { token: 'not-a-token', body: method === 'GET' ? undefined : {} });
        expectSentence(bad, 401);
        // A token that isn't known must be told apart from one that wasn't sent, since both come
        // with status 401 and a client can distinguish them only by the errcode.
        expect(bad.json.errcode).toBe('M_UNKNOWN_TOKEN');
      }
    });

    it('answers the official-only endpoints with 403 and a sentence to other accounts', async () => {
      const h = get();
      const m = await member();
      // The administrator is included because is_admin is true for that account too. These
      // endpoints go by being the official account, so administrator rights alone must not open
      // them.
      for (const who of [m, h.admin]) {
        for (const [method, path, body] of OFFICIAL_ONLY) {
          const a = await call(h, method, path, { token: who.token, body });
          expectSentence(a, 403);
        }
      }
    });

    it('refuses bodies that are too large, not JSON, or not an object', async () => {
      const h = get();
      const m = await member();
      // The body is 70,010 bytes: 70,000 letters plus 10 for the JSON around them. A bio of 161
      // characters is refused with 400, so a 413 shows that the size is judged before the bio rule
      // is reached.
      const big = await call(h, 'PUT', 'profile', { token: m.token, raw: JSON.stringify({ bio: 'x'.repeat(70_000) }) });
      expectSentence(big, 413);
      // The size limit has to hold on the endpoint that needs no token as well, where anyone can
      // send a body.
      const bigNoToken = await call(h, 'POST', 'signin-name', { raw: JSON.stringify({ name: 'y'.repeat(100_000) }) });
      expectSentence(bigNoToken, 413);
      const notJson = await call(h, 'PUT', 'contact', { token: m.token, raw: '{"email": ' });
      expectSentence(notJson, 400);
      // An array parses as JSON and has typeof "object" in JavaScript, so it needs a test of its
      // own next to the plain string below; a check by typeof alone would let it through.
      const list = await call(h, 'POST', 'lookup', { token: m.token, raw: '["ann"]' });
      expectSentence(list, 400);
      const str = await call(h, 'POST', 'signin-name', { raw: '"ann"', headers: { 'X-Forwarded-For': freshAddress() } });
      expectSentence(str, 400);
    });

    it('answers unknown endpoints with 404 and wrong methods with 405', async () => {
      const h = get();
      const m = await member();
      // A valid token is sent in this test so that a 401 for a missing one can't hide the 404 and
      // 405 answers being checked.
      const unknown = await call(h, 'GET', 'nothing-here', { token: m.token });
      expect(unknown.status).toBe(404);
      const wrong = await call(h, 'DELETE', 'me', { token: m.token });
      expect(wrong.status).toBe(405);
      const getLookup = await call(h, 'GET', 'lookup', { token: m.token });
      expect(getLookup.status).toBe(405);
    });

    it('serves the endpoints with and without the path prefix, as JSON', async () => {
      const h = get();
      const m = await member();
      // This base has no path prefix, so the request goes to /me directly on the module's own
      // address. The trailing slash is needed because call() joins base and path without adding
      // one.
      const bare = await call(h, 'GET', 'me', { token: m.token, base: `${h.module.url}/` });
      expect(bare.status).toBe(200);
      expect(bare.json.user_id).toBe(m.userId);
      // The pattern is anchored at the start only, so a charset after the media type is accepted.
      expect(bare.headers.get('content-type')).toMatch(/^application\/json/);
    });
  });

  describe('me and provisioning', () => {
    it('reports the facts of an ordinary member and makes both rooms', async () => {
      const h = get();
      const localpart = uniqueName('ann');
      const m = await member(localpart);
      // The handle equals the localpart because handleCandidates yields the localpart itself first
      // when it fits the handle rule, and the unique name leaves it free. toMatchObject ignores
      // further fields, so the room ids are checked separately below.
      expect(m.me).toMatchObject({
        user_id: m.userId,
        admin_user: h.official.userId,
        is_admin: false,
        is_pemby: false,
        handle: localpart,
      });
      expect(typeof m.me.dashboard_room_id).toBe('string');
      expect(typeof m.me.welcome_room_id).toBe('string');
      expect(m.me.dashboard_room_id).not.toBe(m.me.welcome_room_id);

      const dash = await h.room(m.me.dashboard_room_id, m);
      expect(dash.type).toBe('io.pemby.dashboard');
      // Its owner can't bring anyone else in.
      const stranger = await member();
      // The request goes straight to the homeserver's client API, which call() doesn't address. It
      // invites an account that really exists, so the 403 can't be blamed on an unknown invitee.
      // The room id is encoded because it contains a colon.
      const invite = await fetch(`${h.settings.homeserverUrl}/_matrix/client/v3/rooms/${encodeURIComponent(m.me.dashboard_room_id)}/invite`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${m.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ user_id: stranger.userId }),
      });
      expect(invite.status).toBe(403);
      expect(dash.encryption).toBe('m.megolm.v1.aes-sha2');
      // Both lists are sorted because toEqual compares arrays position by position and the order
      // of members has no meaning here. Equality also proves that nobody besides these two is in
      // the room.
      expect(dash.joined.sort()).toEqual([h.official.userId, m.userId].sort());

      const welcome = await h.room(m.me.welcome_room_id, m);
      // The welcome room has no room type, unlike the dashboard, so clients treat it as an
      // ordinary chat. The direct-chat entries checked below are what mark it as a conversation
      // between two people, on both sides.
      expect(welcome.type).toBeNull();
      expect(welcome.encryption).toBe('m.megolm.v1.aes-sha2');
      expect(welcome.joined.sort()).toEqual([h.official.userId, m.userId].sort());

      const officialDirect = await h.directOf(h.official);
      // Comparing with a list of exactly one room catches a second entry as well as a missing one.
      expect(officialDirect[m.userId]).toEqual([m.me.welcome_room_id]);
      const ownDirect = await h.directOf(m);
      expect(ownDirect[h.official.userId]).toEqual([m.me.welcome_room_id]);

      const again = await call(h, 'GET', 'me', { token: m.token });
      // Asking again must change nothing: the same room ids show that the finished setup is
      // recognised and no new rooms are made.
      expect(again.json).toEqual(m.me);
    });

    it('reports the official account and a configured administrator', async () => {
      const h = get();
      const off = await call(h, 'GET', 'me', { token: h.official.token });
      expect(off.status).toBe(200);
      // The official account is the other party in members' rooms, so it has neither a dashboard
      // nor a welcome room of its own and both ids are null.
      expect(off.json).toMatchObject({ admin_user: h.official.userId, is_admin: true, is_pemby: true, welcome_room_id: null, dashboard_room_id: null });
      expect(typeof off.json.handle).toBe('string');
      const adm = await call(h, 'GET', 'me', { token: h.admin.token });
      // An administrator is still a member: is_admin is true but is_pemby is false, and a welcome
      // room exists as it does for anyone else.
      expect(adm.json).toMatchObject({ is_admin: true, is_pemby: false, admin_user: h.official.userId });
      expect(typeof adm.json.welcome_room_id).toBe('string');
    });

    it('makes the rooms once when the first requests come together', async () => {
      const h = get();
      // The account comes from newAccount and not from member(), since member() makes a "me"
      // request itself and the rooms would exist before the race begins.
      const a = await h.newAccount();
      const answers = await Promise.all([
        call(h, 'GET', 'me', { token: a.token }),
        call(h, 'GET', 'me', { token: a.token }),
        call(h, 'GET', 'invite', { token: a.token }),
        call(h, 'GET', 'contact', { token: a.token }),
        call(h, 'GET', 'me', { token: a.token }),
      ]);
      for (const r of answers) expect(r.status, r.text).toBe(200);
      // Positions 0, 1 and 4 are the "me" requests; the invite and contact answers carry no room
      // ids. Those two take part because any endpoint may be the first one a new account calls.
      const mes = answers.filter((_, i) => [0, 1, 4].includes(i)).map((r) => r.json);
      expect(new Set(mes.map((x) => x.dashboard_room_id)).size).toBe(1);
      expect(new Set(mes.map((x) => x.welcome_room_id)).size).toBe(1);
      const rooms = await h.joinedRooms(a);
      // Agreement between the answers isn't enough: a setup that lost the race could leave behind
      // a room that no answer mentions. The account's joined rooms must therefore be exactly these
      // two. The local variable rooms hides the imported helper of that name within this test.
      expect(rooms.sort()).toEqual([mes[0].dashboard_room_id, mes[0].welcome_room_id].sort());
      expect((await h.directOf(h.official))[a.userId]).toEqual([mes[0].welcome_room_id]);
    });

    it('gives a new member a free variant when the localpart is someone else’s handle', async () => {
      const h = get();
      const first = await member();
      // Cut to 14 characters so that a number still fits within the 20 a handle may have. With the
      // suffix "2" the variant is 15 long, so handleCandidates doesn't shorten the base and the
      // pattern below can expect the whole name before the digits.
      const wanted = uniqueName('kim').slice(0, 14);
      const set = await call(h, 'PUT', 'profile', { token: first.token, body: { handle: wanted } });
      expect(set.status, set.text).toBe(200);
      const second = await member(wanted);
      expect(second.me.handle).not.toBe(wanted);
      expect(second.me.handle).toMatch(new RegExp(`^${wanted}\\d+$`));
      // One starting character plus 2 to 19 more is the 3 to 20 of the handle rule; the leading
      // dot or underscore is excluded by the first class.
      expect(second.me.handle).toMatch(/^[a-z0-9][a-z0-9._]{2,19}$/);
      // A name of the service is no one's handle, even as a localpart, nor any variant of it.
      const support = await member(`support${Math.floor(Math.random() * 1e6)}`);
      // The localpart is "support" followed by up to six digits, and neither it nor a numbered
      // variant may be given out. The name falls back to "member", with digits allowed but not
      // required because plain "member" may or may not be taken by then.
      expect(support.me.handle).toMatch(/^member\d*$/);
    });

    it('keeps its data across a restart', async () => {
      const h = get();
      const m = await member();
      await call(h, 'PUT', 'profile', { token: m.token, body: { bio: 'Still here' } });
      await h.restartModule();
      const me = await call(h, 'GET', 'me', { token: m.token });
      // Equality with the answer from before the restart covers the room ids too, so the rooms
      // were found again in the store and not made a second time.
      expect(me.json).toEqual(m.me);
      const p = await call(h, 'GET', 'profile', { token: m.token });
      expect(p.json.bio).toBe('Still here');
    });
  });

  describe('handles that pose as the service or shadow an account', () => {
    it('refuses look-alikes of the service and of reserved words, but lets the official account have them', async () => {
      const h = get();
      const m = await member();
      // The list mixes digits for letters (p3mby), doubled letters (Pemmby), separators (pem.by),
      // appended numbers (admin2024), a staff word as one part (the_admin) and near spellings
      // (penby). They all keep to the length and characters of the handle rule, so the refusal has
      // to come from the look-alike check.
      for (const handle of ['p3mby', 'Pemmby', 'the_pemby', 'pem.by', 'adm1n', 'admin2024', 'supp0rt', 's.u.p.p.o.r.t', 'r00t',
        'the_admin', 'support_desk', 'security_team', 'pembi', 'pemb1', 'penby']) {
        const r = await call(h, 'PUT', 'profile', { token: m.token, body: { handle } });
        expectSentence(r, 400);
        // The text is the one for a taken name, not the one describing the handle rule, so the
        // reply doesn't reveal that the name is specially protected.
        expect(r.json.error).toBe('That username is taken. Try another one.');
      }
      expect((await call(h, 'GET', 'profile', { token: m.token })).json.handle).toBe(m.me.handle);
      // A counter-example: "helper" contains the staff word "help" but is not that word as a
      // separate part, so a name built on it must still be accepted.
      const own = uniqueName('helper').slice(0, 16);
      expect((await call(h, 'PUT', 'profile', { token: m.token, body: { handle: own } })).status).toBe(200);
      // The official account's handle is read first and put back at the end, because this account
      // is shared by the whole suite and later tests would otherwise meet it under "pemby.team".
      const off = await call(h, 'GET', 'me', { token: h.official.token });
      expect((await call(h, 'PUT', 'profile', { token: h.official.token, body: { handle: 'pemby.team' } })).status).toBe(200);
      expect((await call(h, 'PUT', 'profile', { token: h.official.token, body: { handle: off.json.handle } })).status).toBe(200);
    });

    it('keeps an account that appears later reachable by its localpart when someone took it as a handle first', async () => {
      const h = get();
      const early = await member();
      const name = uniqueName('late').slice(0, 14);
      expect((await call(h, 'PUT', 'profile', { token: early.token, body: { handle: name } })).status).toBe(200);
      // The order of steps is the point of this test. The handle has to be taken before the
      // account of that name is registered, since a localpart that already exists is refused as a
      // handle. Until then the name leads to the early member.
      expect((await signinName(name)).json).toEqual({ user: early.userId });
      // The account with that localpart is registered on the homeserver directly.
      const late = await h.newAccount(name);
      // The late account has made no module request yet, and still its localpart must win over the
      // handle. Otherwise its owner, typing their own name, would be sent to the early member's
      // account.
      expect((await signinName(name)).json).toEqual({ user: late.userId });
      expect((await signinName(`@${name}:${h.serverName}`)).json).toEqual({ user: late.userId });
      const lateMe = await call(h, 'GET', 'me', { token: late.token });
      // The name is still the early member's handle, so the newcomer gets another one; handles
      // stay unique even while the localpart has precedence at sign-in.
      expect(lateMe.json.handle).not.toBe(name);
      expect((await signinName(name)).json).toEqual({ user: late.userId });
      expect((await signinName(lateMe.json.handle)).json).toEqual({ user: late.userId });
      // The early member still signs in with their own localpart.
      const earlyLocal = early.userId.slice(1, early.userId.indexOf(':'));
      expect((await signinName(earlyLocal)).json).toEqual({ user: early.userId });
      // Lookup agrees with sign-in: the name finds the account of that name, before and after
      // its first module request; the early member is found by their own localpart.
      const seeker = await member();
      const lookup = async (query: string) => (await call(h, 'POST', 'lookup', { token: seeker.token, body: { query } })).json;
      expect(await lookup(`@${name}`)).toMatchObject({ user_id: late.userId, handle: lateMe.json.handle });
      expect(await lookup(name.toUpperCase())).toMatchObject({ user_id: late.userId });
      // The early member keeps the name as their handle and it is shown in the answer, although
      // searching for that name leads to the late account.
      expect(await lookup(earlyLocal)).toMatchObject({ user_id: early.userId, handle: name });
    });

    it('finds by its name an account that has not used Pemby yet, ahead of the handle someone took', async () => {
      const h = get();
      const early = await member();
      const name = uniqueName('quiet').slice(0, 14);
      expect((await call(h, 'PUT', 'profile', { token: early.token, body: { handle: name } })).status).toBe(200);
      const seeker = await member();
      const late = await h.newAccount(name);
      const r = await call(h, 'POST', 'lookup', { token: seeker.token, body: { query: name } });
      expect(r.status, r.text).toBe(200);
      // With no module request from this account there is no handle or bio to show, so the answer
      // has null and an empty text. expect.anything() accepts any display name except null or
      // undefined.
      expect(r.json).toEqual({ user_id: late.userId, displayname: expect.anything(), avatar_url: null, handle: null, bio: '' });
      // Once that account is gone, the name is the handle's again.
      await h.selfDeactivate(late);
      // The precedence of a localpart lasts only as long as the account is active; after
      // deactivation the same query must reach the member holding the handle.
      expect((await call(h, 'POST', 'lookup', { token: seeker.token, body: { query: name } })).json.user_id).toBe(early.userId);
    });

    it('refuses as a handle the localpart of an account that exists, even before it used Pemby', async () => {
      const h = get();
      const m = await member();
      const quiet = await h.newAccount();
      const quietLocal = quiet.userId.slice(1, quiet.userId.indexOf(':'));
      // The quiet account has made no module request, so looking through members' handles would
      // not be enough to refuse this name.
      expectSentence(await call(h, 'PUT', 'profile', { token: m.token, body: { handle: quietLocal } }), 400);
      expect((await signinName(quietLocal)).json).toEqual({ user: quiet.userId });
    });
  });

  describe('signin-name', () => {
    it('maps handles and taken localparts to user ids without a token', async () => {
      const h = get();
      const m = await member();
      const handle = uniqueName('nana').slice(0, 16);
      expect((await call(h, 'PUT', 'profile', { token: m.token, body: { handle } })).status).toBe(200);
      expect((await signinName(handle)).json).toEqual({ user: m.userId });
      // Surrounding spaces, a leading "@" and capitals must all be tolerated, as a person may type
      // them at sign-in. The next line puts the handle where a user id has its localpart, and that
      // must lead to the real user id too.
      expect((await signinName(`  @${handle.toUpperCase()} `)).json).toEqual({ user: m.userId });
      expect((await signinName(`@${handle}:${h.serverName}`)).json).toEqual({ user: m.userId });
      // The localpart still names the account after the handle changed.
      const local = m.userId.slice(1, m.userId.indexOf(':'));
      expect((await signinName(local)).json).toEqual({ user: m.userId });
      // An account that has never talked to the module is found by its localpart.
      const fresh = await h.newAccount();
      expect((await signinName(fresh.userId.slice(1, fresh.userId.indexOf(':')))).json).toEqual({ user: fresh.userId });
    });

    it('answers null for names nobody has', async () => {
      expect((await signinName(uniqueName('nobody'))).json).toEqual({ user: null });
      // An empty name is answered with null like a name nobody has, whereas a name that is missing
      // or not text is refused with 400 in the next test.
      expect((await signinName('')).json).toEqual({ user: null });
      expect((await signinName('@ann:other.example')).json).toEqual({ user: null });
      expect((await signinName('a b c')).json).toEqual({ user: null });
    });

    it('refuses a missing or non-text name', async () => {
      expectSentence(await signinName(undefined), 400);
      expectSentence(await signinName(42), 400);
      expectSentence(await signinName(['ann']), 400);
    });

    it('is rate-limited per client address', async () => {
      const address = freshAddress();
      const answers = [];
      // The requests are awaited one by one so that their order is certain. The first ten must
      // pass and the twelfth must be held back; the eleventh is not asserted. The names differ
      // each time, so the address is what the requests have in common.
      for (let i = 0; i < 12; i++) answers.push(await signinName(uniqueName('x'), address));
      expect(answers.slice(0, 10).every((a) => a.status === 200)).toBe(true);
      const limited = answers[11];
      expectSentence(limited, 429);
      expect(limited.json.errcode).toBe('M_LIMIT_EXCEEDED');
      expect(limited.json.retry_after_ms).toBeGreaterThan(0);
      // Another address is not held back.
      expect((await signinName(uniqueName('x'))).status).toBe(200);
    });
  });

  describe('lookup', () => {
    it('finds exactly one member by handle, e-mail or phone', async () => {
      const h = get();
      const seeker = await member();
      const m = await member();
      await h.setDisplayName(m, 'Grandma Rose');
      const email = `${uniqueName('rose')}@Example.org`;
      // The random part is padded to eight digits, so 42 becomes "00000042" and the number is 13
      // digits long whatever is drawn.
      const phone = `97798${Math.floor(Math.random() * 1e8).toString().padStart(8, '0')}`;
      const put = await call(h, 'PUT', 'contact', { token: m.token, body: { email, phone: `+${phone}` } });
      expect(put.status, put.text).toBe(200);
      await call(h, 'PUT', 'profile', { token: m.token, body: { bio: 'Loves tea' } });
      const expected = { user_id: m.userId, displayname: 'Grandma Rose', avatar_url: null, handle: m.me.handle, bio: 'Loves tea' };
      // Covers the forms a person may type: with "@", in capitals, with spaces around, and the
      // number with or without "+" or split after the country code. The address was stored with a
      // capital in its domain, so both the lower-case and the upper-case query prove that case is
      // ignored.
      for (const query of [m.me.handle, `@${m.me.handle}`, ` ${m.me.handle.toUpperCase()} `, email.toLowerCase(), email.toUpperCase(), phone, `+${phone}`, `+${phone.slice(0, 3)} ${phone.slice(3)}`]) {
        const r = await call(h, 'POST', 'lookup', { token: seeker.token, body: { query } });
        expect(r.status, `${query}: ${r.text}`).toBe(200);
        // Strict equality also shows that the answer gives away neither the e-mail address nor the
        // phone number that led to the member.
        expect(r.json).toEqual(expected);
      }
    });

    it('reads a number typed without its country code in the region the app sends, and still finds numbers stored as typed before', async () => {
      const h = get();
      const seeker = await member();
      const tom = await member();
      const rand = (n: number) => Math.floor(Math.random() * 10 ** n).toString().padStart(n, '0');
      // Builds a ten-digit US number such as "903 455 0042". The middle group lies between 200 and
      // 899, as it may not begin with 0 or 1 in that numbering plan.
      const local = `903 ${200 + Math.floor(Math.random() * 700)} ${rand(4)}`;
      const put = await call(h, 'PUT', 'contact', { token: tom.token, body: { phone: local, region: 'US' } });
      expect(put.status, put.text).toBe(200);
      const e164 = '1' + local.replace(/ /g, '');
      expect(put.json.phone).toBe(e164);
      // With "903 455 0042" these are "+1 903 455 0042", the local form with its region, "(903)
      // 455-0042" with its region, and "19034550042". The last has no region and needs none,
      // because its digits already are the stored form.
      for (const body of [{ query: `+1 ${local}` }, { query: local, region: 'US' }, { query: `(${local.slice(0, 3)}) ${local.slice(4).replace(' ', '-')}`, region: 'US' }, { query: e164 }]) {
        const r = await call(h, 'POST', 'lookup', { token: seeker.token, body });
        expect(r.status, `${JSON.stringify(body)}: ${r.text}`).toBe(200);
        expect(r.json.user_id).toBe(tom.userId);
      }
      // In another region the same digits are another number.
      expect((await call(h, 'POST', 'lookup', { token: seeker.token, body: { query: local, region: 'GB' } })).status).toBe(404);
      // A number the region can't have is refused in words, and nothing changes.
      expectSentence(await call(h, 'PUT', 'contact', { token: tom.token, body: { phone: '555 01', region: 'US' } }), 400);
      // "555 01" has five digits, below the seven phoneDigits asks for, so it was refused and the
      // number stored earlier must still be there.
      expect((await call(h, 'GET', 'contact', { token: tom.token })).json.phone).toBe(e164);

      // A number stored by an app that sent no region stays as typed, and is found as before.
      const old = await member();
      const oldLocal = `903 ${200 + Math.floor(Math.random() * 700)} ${rand(4)}`;
      // Without a region checkPhone returns the digits as typed, so ten digits are stored with no
      // leading country code.
      expect((await call(h, 'PUT', 'contact', { token: old.token, body: { phone: oldLocal } })).json.phone).toBe(oldLocal.replace(/ /g, ''));
      // With the region, parseLookup reads "903 455 0042" as 19034550042 and also carries the
      // typed 9034550042 as fallbackPhone. The stored number has the second form, so this search
      // depends on the fallback.
      const found = await call(h, 'POST', 'lookup', { token: seeker.token, body: { query: oldLocal, region: 'US' } });
      expect(found.status, found.text).toBe(200);
      expect(found.json.user_id).toBe(old.userId);
    });

    it('answers 404 for nobody, and never finds a deactivated account', async () => {
      const h = get();
      const seeker = await member();
      const none = await call(h, 'POST', 'lookup', { token: seeker.token, body: { query: uniqueName('ghost') } });
      expectSentence(none, 404);
      expect((await call(h, 'POST', 'lookup', { token: seeker.token, body: { query: 'nobody@example.org' } })).status).toBe(404);
      expect((await call(h, 'POST', 'lookup', { token: seeker.token, body: { query: '+1 555 000 0000' } })).status).toBe(404);
      // For a lone "@" parseLookup finds nothing after the sign, which is no valid handle, and
      // gives kind "none". That is answered as nobody found, not as a bad request.
      expect((await call(h, 'POST', 'lookup', { token: seeker.token, body: { query: '@' } })).status).toBe(404);

      const gone = await member();
      const email = `${uniqueName('gone')}@example.org`;
      await call(h, 'PUT', 'contact', { token: gone.token, body: { email } });
      // Shows that the address finds the member while the account is active. Without this step the
      // 404 after the deactivation would prove nothing. The seeker has at most six fruitless
      // searches in this test, under the eight an hour the tests allow.
      expect((await call(h, 'POST', 'lookup', { token: seeker.token, body: { query: email } })).status).toBe(200);
      await h.selfDeactivate(gone);
      expect((await call(h, 'POST', 'lookup', { token: seeker.token, body: { query: email } })).status).toBe(404);
      expect((await call(h, 'POST', 'lookup', { token: seeker.token, body: { query: gone.me.handle } })).status).toBe(404);
    });

    it('refuses a missing or non-text query', async () => {
      const h = get();
      const m = await member();
      expectSentence(await call(h, 'POST', 'lookup', { token: m.token, body: {} }), 400);
      expectSentence(await call(h, 'POST', 'lookup', { token: m.token, body: { query: 5 } }), 400);
      expectSentence(await call(h, 'POST', 'lookup', { token: m.token, body: { query: null } }), 400);
    });

    it('holds back a member whose lookups keep finding nobody, whatever they look for next', async () => {
      const h = get();
      const guesser = await member();
      const target = await member();
      // Finding people doesn't use the budget of misses (the tests allow 8 an hour).
      for (let i = 0; i < 10; i++) expect((await call(h, 'POST', 'lookup', { token: guesser.token, body: { query: target.me.handle } })).status).toBe(200);
      // Exactly eight guesses, mixing numbers, addresses and names. They share one budget, so
      // changing the kind of query doesn't give a guesser a new start.
      const guesses = ['+1 555 010 0001', 'someone@example.org', uniqueName('nobody'), '+977 980 000 0000', 'who@example.net', uniqueName('x'), '+44 20 7946 0000', 'a@b.org'];
      for (const query of guesses) expect((await call(h, 'POST', 'lookup', { token: guesser.token, body: { query } })).status, query).toBe(404);
      // This query would find somebody, and the ten earlier ones did. It must be refused all the
      // same, because an answer here would let a guesser who has used up the misses go on and
      // learn from the hits.
      const held = await call(h, 'POST', 'lookup', { token: guesser.token, body: { query: target.me.handle } });
      expectSentence(held, 429);
      // The text is compared in full to tell this limit from the general one on lookups, which
      // also answers 429.
      expect(held.json).toMatchObject({ errcode: 'M_LIMIT_EXCEEDED', error: 'Too many searches found nobody. Try again later.' });
      expect(held.json.retry_after_ms).toBeGreaterThan(0);
      // Another member is not held back.
      expect((await call(h, 'POST', 'lookup', { token: target.token, body: { query: guesser.me.handle } })).status).toBe(200);
    });

    it('is rate-limited per member', async () => {
      const h = get();
      const m = await member();
      let limited: Answer | null = null;
      // The member looks up their own handle, so the searches succeed and don't touch the budget
      // of misses. The loop stops at the first 429; it asks only that the limit is reached within
      // 45 requests and fails on any status other than 200 before that.
      for (let i = 0; i < 45 && !limited; i++) {
        const r = await call(h, 'POST', 'lookup', { token: m.token, body: { query: m.me.handle } });
        if (r.status === 429) limited = r;
        else expect(r.status).toBe(200);
      }
      expect(limited).not.toBeNull();
      expectSentence(limited!, 429);
    });
  });

  describe('contact', () => {
    it('stores, shows and removes e-mail and phone', async () => {
      const h = get();
      const m = await member();
      expect((await call(h, 'GET', 'contact', { token: m.token })).json).toEqual({ email: null, phone: null });
      const email = `${uniqueName('c')}@example.org`;
      // The spaces around the address are trimmed, and checkPhone reduces "+1 (903) 555-0100" to
      // 19035550100, stored without the "+".
      const put = await call(h, 'PUT', 'contact', { token: m.token, body: { email: ` ${email} `, phone: '+1 (903) 555-0100' } });
      expect(put.status, put.text).toBe(200);
      expect((await call(h, 'GET', 'contact', { token: m.token })).json).toEqual({ email, phone: '19035550100' });
      // Only the phone: the e-mail stays.
      await call(h, 'PUT', 'contact', { token: m.token, body: { phone: '' } });
      // An empty string removes a detail and an absent field leaves it alone. Confusing the two
      // would delete the e-mail address whenever an app sends just the phone number.
      expect((await call(h, 'GET', 'contact', { token: m.token })).json).toEqual({ email, phone: null });
      await call(h, 'PUT', 'contact', { token: m.token, body: { email: '' } });
      expect((await call(h, 'GET', 'contact', { token: m.token })).json).toEqual({ email: null, phone: null });
      // Setting one's own address again is fine.
      await call(h, 'PUT', 'contact', { token: m.token, body: { email } });
      // The address differs only in case from the member's own stored one. The uniqueness check
      // ignores case, so it must not count the member's own entry as somebody else's.
      expect((await call(h, 'PUT', 'contact', { token: m.token, body: { email: email.toUpperCase() } })).status).toBe(200);
    });

    it('refuses bad addresses and numbers with a sentence', async () => {
      const h = get();
      const m = await member();
      for (const email of ['ann', 'ann@', '@example.org', 'ann@example', 'a b@example.org', 'ann@@example.org']) {
        expectSentence(await call(h, 'PUT', 'contact', { token: m.token, body: { email } }), 400);
      }
      // "12" is below seven digits, the two texts with letters fail the allowed characters, and
      // the last number has sixteen digits where fifteen is the most.
      for (const phone of ['12', 'call me', '+1 555 abc', '1234567890123456']) {
        expectSentence(await call(h, 'PUT', 'contact', { token: m.token, body: { phone } }), 400);
      }
      expectSentence(await call(h, 'PUT', 'contact', { token: m.token, body: { email: 7 } }), 400);
      expectSentence(await call(h, 'PUT', 'contact', { token: m.token, body: { phone: ['1'] } }), 400);
      // A request naming neither field is refused and not accepted as a change of nothing.
      expectSentence(await call(h, 'PUT', 'contact', { token: m.token, body: {} }), 400);
      // A refused half changes nothing.
      expectSentence(await call(h, 'PUT', 'contact', { token: m.token, body: { email: 'ok@example.org', phone: 'nope' } }), 400);
      // In the last request the e-mail address was good and the phone number bad. It must still be
      // null here, so both fields are checked before either is written.
      expect((await call(h, 'GET', 'contact', { token: m.token })).json).toEqual({ email: null, phone: null });
    });

    it("refuses another member's e-mail or phone", async () => {
      const h = get();
      const a = await member();
      const b = await member();
      const email = `${uniqueName('dup')}@example.org`;
      const phone = `44${Math.floor(Math.random() * 1e9).toString().padStart(9, '0')}`;
      expect((await call(h, 'PUT', 'contact', { token: a.token, body: { email, phone } })).status).toBe(200);
      // The capitals make this a different string from the stored one, so the refusal proves that
      // uniqueness ignores case.
      const e = await call(h, 'PUT', 'contact', { token: b.token, body: { email: email.toUpperCase() } });
      expectSentence(e, 400);
      // Status 400 is shared with malformed input, and the text has to say which of the two fields
      // is the trouble so that the person can correct it.
      expect(e.json.error).toMatch(/email/i);
      const p = await call(h, 'PUT', 'contact', { token: b.token, body: { phone: `+${phone}` } });
      expectSentence(p, 400);
      expect(p.json.error).toMatch(/phone/i);
    });
  });

  describe('profile and profiles', () => {
    it('shows and changes bio and handle', async () => {
      const h = get();
      const m = await member();
      const other = await member();
      expect((await call(h, 'GET', 'profile', { token: m.token })).json).toEqual({ user_id: m.userId, handle: m.me.handle, bio: '' });
      // The name has capitals and a dot on purpose. The dot is kept and the capitals are not, so
      // later lines compare with the lower-case form; the slice keeps it within 20 characters.
      const handle = uniqueName('New.Name').slice(0, 18);
      const put = await call(h, 'PUT', 'profile', { token: m.token, body: { handle: `@${handle}`, bio: '  Hello there  ' } });
      expect(put.status, put.text).toBe(200);
      // The id is encoded because it contains "@" and ":". Another member asks, which shows that
      // handle and bio are visible to others and not to their owner alone.
      const seen = await call(h, 'GET', `profile?user_id=${encodeURIComponent(m.userId)}`, { token: other.token });
      expect(seen.json).toEqual({ user_id: m.userId, handle: handle.toLowerCase(), bio: 'Hello there' });
      expect((await call(h, 'GET', 'me', { token: m.token })).json.handle).toBe(handle.toLowerCase());
      // The new handle signs in; the localpart still names the account.
      expect((await signinName(handle)).json.user).toBe(m.userId);
      expect((await signinName(m.me.handle)).json.user).toBe(m.userId);
      await call(h, 'PUT', 'profile', { token: m.token, body: { bio: '' } });
      expect((await call(h, 'GET', 'profile', { token: m.token })).json.bio).toBe('');
      // 160 characters of two UTF-8 bytes make 320 bytes. checkBio counts code points, so this is
      // exactly at the limit and must pass; a count in bytes would refuse it.
      const bio160 = 'é'.repeat(160);
      expect((await call(h, 'PUT', 'profile', { token: m.token, body: { bio: bio160 } })).status).toBe(200);
      expect((await call(h, 'GET', 'profile', { token: m.token })).json.bio).toBe(bio160);
    });

    it('refuses bad handles, taken handles and long bios with a sentence', async () => {
      const h = get();
      const a = await member();
      const b = await member();
      // In order: too short, a leading underscore, a dash, 21 characters, a leading dot, a space
      // inside, and empty. Unlike for contact details, an empty text is no request to remove the
      // handle.
      for (const handle of ['ab', '_ann', 'ann-b', 'a'.repeat(21), '.ann', 'an n', '']) {
        expectSentence(await call(h, 'PUT', 'profile', { token: a.token, body: { handle } }), 400);
      }
      const taken = await call(h, 'PUT', 'profile', { token: a.token, body: { handle: b.me.handle.toUpperCase() } });
      expectSentence(taken, 400);
      expect(taken.json.error).toBe('That username is taken. Try another one.');
      // Someone else's localpart, even when their handle differs.
      const bLocal = b.userId.slice(1, b.userId.indexOf(':'));
      // The other member first moves to a new handle, so their localpart is nobody's handle any
      // more. The refusal on the next line therefore rests on the localpart alone.
      await call(h, 'PUT', 'profile', { token: b.token, body: { handle: uniqueName('bee').slice(0, 15) } });
      expectSentence(await call(h, 'PUT', 'profile', { token: a.token, body: { handle: bLocal } }), 400);
      // Names of the service.
      for (const handle of ['pemby', 'admin', 'support']) {
        expectSentence(await call(h, 'PUT', 'profile', { token: a.token, body: { handle } }), 400);
      }
      expectSentence(await call(h, 'PUT', 'profile', { token: a.token, body: { bio: 'x'.repeat(161) } }), 400);
      expectSentence(await call(h, 'PUT', 'profile', { token: a.token, body: { bio: 5 } }), 400);
      expectSentence(await call(h, 'PUT', 'profile', { token: a.token, body: { handle: 5 } }), 400);
      expectSentence(await call(h, 'PUT', 'profile', { token: a.token, body: { handle: null } }), 400);
      expectSentence(await call(h, 'PUT', 'profile', { token: a.token, body: {} }), 400);
      // Nothing changed.
      expect((await call(h, 'GET', 'profile', { token: a.token })).json).toEqual({ user_id: a.userId, handle: a.me.handle, bio: '' });
      // A text that isn't a user id is a bad request, while a well-formed id that belongs to
      // nobody, on the next line, is a 404.
      expectSentence(await call(h, 'GET', 'profile?user_id=not-an-id', { token: a.token }), 400);
      expect((await call(h, 'GET', `profile?user_id=${encodeURIComponent(`@nobody:${h.serverName}`)}`, { token: a.token })).status).toBe(404);
    });

    it('gives the handles of the members asked for', async () => {
      const h = get();
      const a = await member();
      const b = await member();
      // The request names one account nobody has and one member twice. The reply is keyed by user
      // id, so the repeated id appears once and the unknown one is simply absent.
      const r = await call(h, 'POST', 'profiles', { token: a.token, body: { user_ids: [a.userId, b.userId, `@nobody:${h.serverName}`, b.userId] } });
      expect(r.status).toBe(200);
      expect(r.json).toEqual({ [a.userId]: { handle: a.me.handle }, [b.userId]: { handle: b.me.handle } });
      expect((await call(h, 'POST', 'profiles', { token: a.token, body: { user_ids: [] } })).json).toEqual({});
      expectSentence(await call(h, 'POST', 'profiles', { token: a.token, body: {} }), 400);
      expectSentence(await call(h, 'POST', 'profiles', { token: a.token, body: { user_ids: a.userId } }), 400);
      // One entry of the wrong type refuses the whole list; the valid id beside it gets no partial
      // answer.
      expectSentence(await call(h, 'POST', 'profiles', { token: a.token, body: { user_ids: [a.userId, 3] } }), 400);
      expectSentence(await call(h, 'POST', 'profiles', { token: a.token, body: { user_ids: Array.from({ length: 1001 }, (_, i) => `@u${i}:x`) } }), 400);
    });

    it('answers at most 250 ids a request, and counts the ids each member asks about', async () => {
      const h = get();
      const a = await member();
      const b = await member();
      const ids = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `@guess${tag}${i}:${h.serverName}`);
      // One id more than a request may have. The refusal must not use up the per-minute allowance
      // either: 251 + 200 would be 451 of 400, and yet the next batch has to pass.
      expectSentence(await call(h, 'POST', 'profiles', { token: a.token, body: { user_ids: ids(251, 'a') } }), 400);
      // The tests allow 400 ids a minute: two batches of 200 pass, the next is held back.
      expect((await call(h, 'POST', 'profiles', { token: a.token, body: { user_ids: ids(200, 'b') } })).status).toBe(200);
      expect((await call(h, 'POST', 'profiles', { token: a.token, body: { user_ids: ids(200, 'c') } })).status).toBe(200);
      // The two batches add up to exactly 400, which is still allowed. One further id makes 401
      // and is held back, so the count goes by ids and not by requests.
      const held = await call(h, 'POST', 'profiles', { token: a.token, body: { user_ids: [b.userId] } });
      expectSentence(held, 429);
      expect(held.json).toMatchObject({ errcode: 'M_LIMIT_EXCEEDED' });
      expect(held.json.retry_after_ms).toBeGreaterThan(0);
      expect((await call(h, 'POST', 'profiles', { token: b.token, body: { user_ids: [a.userId] } })).json).toEqual({ [a.userId]: { handle: a.me.handle } });
    });
  });

  describe('invite', () => {
    it('gives ordinary members three single-use 7-day codes a week', async () => {
      const h = get();
      const m = await member();
      expect((await call(h, 'GET', 'invite', { token: m.token })).json).toEqual({ unlimited: false, limit: 3, remaining: 3, codes: [] });
      const codes: string[] = [];
      for (let i = 0; i < 3; i++) {
        const r = await call(h, 'POST', 'invite', { token: m.token, body: { uses: 1, days: 7 } });
        expect(r.status, r.text).toBe(200);
        expect(r.json.code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{6}$`));
        // Seven days are 604,800,000 ms. The minute taken off allows for the time the request took
        // and for a difference between the module's clock and the test's.
        expect(r.json.expires_at - Date.now()).toBeGreaterThan(7 * 86_400_000 - 60_000);
        codes.push(r.json.code);
        // Remaining goes 2, 1, 0 as i goes 0, 1, 2: a code counts as soon as it is made, whether
        // or not anyone signs up with it.
        expect((await call(h, 'GET', 'invite', { token: m.token })).json.remaining).toBe(2 - i);
      }
      expect(new Set(codes).size).toBe(3);
      for (const code of codes) expect(await h.tokenValid(code)).toBe(true);
      const fourth = await call(h, 'POST', 'invite', { token: m.token, body: { uses: 1, days: 7 } });
      // A used-up allowance is answered with 403 and its own sentence, not with the 429 that the
      // rate limits give.
      expectSentence(fourth, 403);
      expect(fourth.json.error).toBe("You've used this week's invites. More open up in a few days.");

      // The code works once at the homeserver.
      const joined = await h.registerWithToken(uniqueName('new'), codes[0]);
      // registerWithToken returns either an account or an object with an errcode, so the presence
      // of userId is what shows that the sign-up worked.
      expect('userId' in joined).toBe(true);
      const again = await h.registerWithToken(uniqueName('new'), codes[0]);
      expect(again).toEqual({ errcode: 'M_UNAUTHORIZED' });
    });

    it('lists the codes nobody has signed up with, each marked once the member shared it', async () => {
      const h = get();
      const m = await member();
      const other = await member();
      const first = (await call(h, 'POST', 'invite', { token: m.token, body: { uses: 1, days: 7 } })).json;
      const second = (await call(h, 'POST', 'invite', { token: m.token, body: { uses: 1, days: 7 } })).json;
      // Reads the list afresh on each call, because the test compares it before sharing, after
      // sharing and after a sign-up.
      const listed = async () => (await call(h, 'GET', 'invite', { token: m.token })).json.codes as Array<{ code: string; shared: boolean; expires_at: number }>;
      // Newest first, with their expiry, not yet shared.
      expect(await listed()).toEqual([
        { code: second.code, uses: 1, days: 7, expires_at: second.expires_at, shared: false },
        { code: first.code, uses: 1, days: 7, expires_at: first.expires_at, shared: false },
      ]);

      const shared = await call(h, 'POST', 'invite/shared', { token: m.token, body: { code: first.code } });
      expect(shared.status, shared.text).toBe(200);
      // Two of the three codes have been made, which leaves one. Marking a code as shared takes
      // nothing from the allowance.
      expect(shared.json.remaining).toBe(1);
      expect((await listed()).map((c) => [c.code, c.shared])).toEqual([
        [second.code, false],
        [first.code, true],
      ]);
      // Sharing again changes nothing; another member's code, or none, is refused.
      expect((await call(h, 'POST', 'invite/shared', { token: m.token, body: { code: first.code } })).status).toBe(200);
      // Another member's code is answered with 404, so the reply doesn't confirm that the code
      // exists.
      expectSentence(await call(h, 'POST', 'invite/shared', { token: other.token, body: { code: second.code } }), 404);
      expectSentence(await call(h, 'POST', 'invite/shared', { token: m.token, body: {} }), 400);
      expect((await call(h, 'GET', 'invite', { token: other.token })).json.codes).toEqual([]);

      // Once someone signed up with it, a code is no longer listed.
      expect('userId' in (await h.registerWithToken(uniqueName('new'), first.code))).toBe(true);
      // The sign-up took place at the homeserver and not through an endpoint of the module, and
      // the list must reflect it all the same.
      expect((await listed()).map((c) => c.code)).toEqual([second.code]);
    });

    it('lets ordinary members choose nothing, and checks the types', async () => {
      const h = get();
      const m = await member();
      // These choices are well formed but not open to a member, hence 403. The two after them have
      // the wrong type, a text and a fraction, hence 400.
      expectSentence(await call(h, 'POST', 'invite', { token: m.token, body: { uses: 5, days: 7 } }), 403);
      expectSentence(await call(h, 'POST', 'invite', { token: m.token, body: { uses: 1, days: 30 } }), 403);
      expectSentence(await call(h, 'POST', 'invite', { token: m.token, body: { uses: '1', days: 7 } }), 400);
      expectSentence(await call(h, 'POST', 'invite', { token: m.token, body: { uses: 1, days: 7.5 } }), 400);
      // The four refused requests must not have reserved anything, so the full allowance is still
      // there.
      expect((await call(h, 'GET', 'invite', { token: m.token })).json.remaining).toBe(3);
      // Without choices it is a single-use 7-day code.
      const r = await call(h, 'POST', 'invite', { token: m.token, body: {} });
      expect(r.status).toBe(200);
      expect(r.json).toMatchObject({ uses: 1, days: 7 });
    });

    it('never gives more codes than the allowance when asked at once', async () => {
      const h = get();
      const m = await member();
      // Twice the allowance is requested at the same moment. If counting and reserving were two
      // steps, several requests could see the same free place; reserveInvite does both as one
      // operation, so exactly three pass.
      const answers = await Promise.all(Array.from({ length: 6 }, () => call(h, 'POST', 'invite', { token: m.token, body: { uses: 1, days: 7 } })));
      expect(answers.filter((a) => a.status === 200).length).toBe(3);
      expect(answers.filter((a) => a.status === 403).length).toBe(3);
    });

    it('lets the official account and administrators choose uses and days', async () => {
      const h = get();
      for (const who of [h.official, h.admin]) {
        expect((await call(h, 'GET', 'invite', { token: who.token })).json).toMatchObject({ unlimited: true });
        // Four codes are one more than an ordinary member's three, so reaching the fourth shows
        // that no weekly allowance applies.
        for (let i = 0; i < 4; i++) {
          const r = await call(h, 'POST', 'invite', { token: who.token, body: { uses: 10, days: 30 } });
          expect(r.status, r.text).toBe(200);
          expect(r.json).toMatchObject({ uses: 10, days: 30 });
        }
        // These values lie just outside the accepted range at both ends, 0 and 101 uses, 0 and 366
        // days. The last has the right number as text, which isn't converted.
        for (const body of [{ uses: 0, days: 7 }, { uses: 101, days: 7 }, { uses: 1, days: 0 }, { uses: 1, days: 366 }, { uses: 1, days: '7' }]) {
          expectSentence(await call(h, 'POST', 'invite', { token: who.token, body }), 400);
        }
      }
      const r = await call(h, 'POST', 'invite', { token: h.admin.token, body: { uses: 2, days: 1 } });
      const one = await h.registerWithToken(uniqueName('p'), r.json.code);
      const two = await h.registerWithToken(uniqueName('p'), r.json.code);
      const three = await h.registerWithToken(uniqueName('p'), r.json.code);
      expect('userId' in one && 'userId' in two).toBe(true);
      // The code was made for two uses, so the third sign-up is refused by the homeserver itself.
      expect(three).toEqual({ errcode: 'M_UNAUTHORIZED' });
    });
  });

  describe('report and reports', () => {
    it('takes a report and shows it to the official account until it is handled', async () => {
      const h = get();
      const reporter = await member();
      const reported = await member();
      await h.setDisplayName(reported, 'Mallory');
      // Reports are checked against the chat they name, so both people need to be in a real room
      // and the message must really be sent before it can be reported.
      const room = await rooms.shared(h, reporter, reported);
      const eventId = await rooms.say(h, reported, room, 'you are…');
      const r = await call(h, 'POST', 'report', {
        token: reporter.token,
        body: { user_id: reported.userId, reason: 'harassment', room_id: room, event_id: eventId, details: ' Rude ', excerpt: 'you are…' },
      });
      expect(r.status, r.text).toBe(200);
      expect(typeof r.json.id).toBe('string');
      const plain = await call(h, 'POST', 'report', { token: reporter.token, body: { user_id: reported.userId, reason: 'spam', room_id: room } });
      expect(plain.status).toBe(200);

      const list = await call(h, 'GET', 'reports', { token: h.official.token });
      expect(list.status).toBe(200);
      // The store holds reports from other tests too, so the list is narrowed to the two ids made
      // here before anything is counted.
      const mine = list.json.reports.filter((x: any) => x.id === r.json.id || x.id === plain.json.id);
      expect(mine).toHaveLength(2);
      const full = mine.find((x: any) => x.id === r.json.id);
      expect(full).toMatchObject({
        reporter: { user_id: reporter.userId, handle: reporter.me.handle },
        reported: { user_id: reported.userId, handle: reported.me.handle, displayname: 'Mallory' },
        reason: 'harassment',
        details: 'Rude',
        excerpt: 'you are…',
        room_id: room,
        event_id: eventId,
      });
      expect(Math.abs(full.created_at - Date.now())).toBeLessThan(60_000);
      const bare = mine.find((x: any) => x.id === plain.json.id);
      // Optional parts left out of a report come back as empty texts, and the event id as null, so
      // the official account's view gets the same fields for every report.
      expect(bare).toMatchObject({ reason: 'spam', details: '', excerpt: '', event_id: null });

      expect((await call(h, 'POST', 'reports', { token: h.official.token, body: { id: r.json.id } })).status).toBe(200);
      const after = await call(h, 'GET', 'reports', { token: h.official.token });
      expect(after.json.reports.some((x: any) => x.id === r.json.id)).toBe(false);
      expect(after.json.reports.some((x: any) => x.id === plain.json.id)).toBe(true);
      // Handled twice is fine; an unknown report is not found; a missing id is refused.
      expect((await call(h, 'POST', 'reports', { token: h.official.token, body: { id: r.json.id } })).status).toBe(200);
      // A report already handled can be handled again without error, but an id that never existed
      // must be told apart from it.
      expect((await call(h, 'POST', 'reports', { token: h.official.token, body: { id: 'no-such-report' } })).status).toBe(404);
      expectSentence(await call(h, 'POST', 'reports', { token: h.official.token, body: {} }), 400);
      expectSentence(await call(h, 'POST', 'reports', { token: h.official.token, body: { id: 12 } }), 400);
    });

    it('refuses reports without a valid reason, person or room', async () => {
      const h = get();
      const m = await member();
      const other = await member();
      // A body that would be accepted. Each entry below spreads it and spoils one field, so a
      // refusal can be traced to that field. Fields set to undefined vanish in the JSON and stand
      // for missing ones.
      const ok = { user_id: other.userId, reason: 'spam', room_id: await rooms.shared(h, m, other) };
      const bad: unknown[] = [
        { ...ok, reason: 'meanness' },
        { ...ok, reason: undefined },
        { ...ok, reason: 3 },
        { ...ok, user_id: undefined },
        { ...ok, user_id: 'mallory' },
        { ...ok, room_id: undefined },
        { ...ok, room_id: 'lobby' },
        { ...ok, event_id: 'abc' },
        { ...ok, event_id: 7 },
        { ...ok, details: 'x'.repeat(2001) },
        { ...ok, details: { a: 1 } },
        { ...ok, excerpt: 9 },
        { ...ok, user_id: m.userId },
      ];
      // Thirteen refused bodies come before the accepted reports, so a refusal must not count
      // against the six allowed in an hour.
      for (const body of bad) expectSentence(await call(h, 'POST', 'report', { token: m.token, body }), 400);
      for (const reason of ['spam', 'harassment', 'inappropriate', 'impersonation', 'other']) {
        expect((await call(h, 'POST', 'report', { token: m.token, body: { ...ok, reason } })).status).toBe(200);
      }
      // The sixth within the hour is held back (the tests' limit is 6 per hour).
      expect((await call(h, 'POST', 'report', { token: m.token, body: ok })).status).toBe(200);
      // Five reasons and one repeat make six accepted reports, so this is the seventh and the
      // first over the limit.
      expectSentence(await call(h, 'POST', 'report', { token: m.token, body: ok }), 429);
    });
    it('checks a report against the chat, the person and the message it names', async () => {
      const h = get();
      const [reporter, mallory, bystander, decliner, leaver, gone] = await Promise.all([member(), member(), member(), member(), member(), member()]);
      const room = await rooms.shared(h, mallory, reporter, bystander, leaver, gone);
      // The message has to be sent while this account is still active. It is deactivated right
      // after, so a later row can name a real message whose sender is gone.
      const goneSaid = await rooms.say(h, gone, room, 'said before leaving for good');
      await h.selfDeactivate(gone);
      const theirs = await rooms.say(h, mallory, room, 'the words');
      const own = await rooms.say(h, reporter, room, 'my words');
      const elsewhere = await rooms.shared(h, mallory, bystander);
      const foreign = await rooms.say(h, mallory, elsewhere, 'said in another chat');
      await rooms.invite(h, mallory, elsewhere, decliner);
      // In Matrix a declined invite leaves the same "leave" membership as walking out of a room.
      // The check has to tell the two apart: this person never saw the chat, while the one leaving
      // the first room below did.
      await rooms.leave(h, decliner, elsewhere);
      await rooms.leave(h, leaver, room);
      // A room with only the bystander in it, for the case where the reporter belongs to the chat
      // but the person reported never did.
      const strangerRoom = await rooms.shared(h, bystander);
      const report = (who: Account, body: Record<string, unknown>) =>
        call(h, 'POST', 'report', { token: who.token, body: { reason: 'harassment', ...body } });

      // Each row has a description for the failure message, the person reporting, the body, and
      // the exact sentence expected. Comparing the sentence matters because all rows give 400: a
      // row refused for the wrong reason would otherwise pass. Nine of the eleven rows come from
      // one reporter, within the 18 attempts allowed.
      const refused: [string, Account, Record<string, unknown>, string][] = [
        ['a chat the homeserver has not got', reporter, { user_id: mallory.userId, room_id: `!nothere${uniqueName()}:${h.serverName}` }, REPORT_TEXTS.noRoom],
        ['a chat the reporter was never in', reporter, { user_id: mallory.userId, room_id: elsewhere, event_id: foreign }, REPORT_TEXTS.notInRoom],
        ['a chat whose invite the reporter declined', decliner, { user_id: mallory.userId, room_id: elsewhere, event_id: foreign }, REPORT_TEXTS.notInRoom],
        ['a message of another chat', reporter, { user_id: mallory.userId, room_id: room, event_id: foreign }, REPORT_TEXTS.noEvent],
        ['a message that does not exist', reporter, { user_id: mallory.userId, room_id: room, event_id: `$invented${uniqueName()}` }, REPORT_TEXTS.noEvent],
        ["the reporter's own message", reporter, { user_id: mallory.userId, room_id: room, event_id: own }, REPORT_TEXTS.otherSender],
        ['a message pinned on someone else', reporter, { user_id: bystander.userId, room_id: room, event_id: theirs }, REPORT_TEXTS.otherSender],
        ['someone who was never in that chat', bystander, { user_id: reporter.userId, room_id: strangerRoom }, REPORT_TEXTS.notInChat],
        ['an account that does not exist', reporter, { user_id: `@nobody${uniqueName()}:${h.serverName}`, room_id: room }, "That person isn't on Pemby."],
        ['an account of another server', reporter, { user_id: '@mallory:elsewhere.example', room_id: room }, "That person isn't on Pemby."],
        ['an account deactivated since', reporter, { user_id: gone.userId, room_id: room, event_id: goneSaid }, "That person isn't on Pemby."],
      ];
      for (const [what, who, body, text] of refused) {
        const r = await report(who, body);
        expect(r.status, `${what}: ${r.text}`).toBe(400);
        expect(r.json.error, what).toBe(text);
      }
      const before = (await call(h, 'GET', 'reports', { token: h.official.token })).json.reports;
      // Mallory is a new account in this test, so any report naming them here could only have come
      // from one of the refused requests.
      expect(before.some((x: any) => x.reported.user_id === mallory.userId)).toBe(false);

      // What is true is taken: a message, a person, and a member who has left since.
      expect((await report(reporter, { user_id: mallory.userId, room_id: room, event_id: theirs, excerpt: 'the words' })).status).toBe(200);
      expect((await report(bystander, { user_id: mallory.userId, room_id: elsewhere })).status).toBe(200);
      // The reporter has left the room, but was in it when the message was sent. Leaving a chat
      // must not take away the chance to report what happened there.
      expect((await report(leaver, { user_id: mallory.userId, room_id: room, event_id: theirs })).status).toBe(200);

      // Refused reports cost homeserver calls: past three times the report limit (6 an hour in
      // the tests) even they are held back.
      const flooder = await member();
      const answers = [];
      // The flooder was never in the room, so the attempts are refused with 400. Three times six
      // is 18, and the 19th gets 429. They run one after another so that the order of the answers
      // is known.
      for (let i = 0; i < 19; i++) answers.push(await report(flooder, { user_id: mallory.userId, room_id: room }));
      expect(answers.slice(0, 18).every((a) => a.status === 400)).toBe(true);
      expect(answers[18].status).toBe(429);
      expect(answers[18].json.retry_after_ms).toBeGreaterThan(0);
    });
  });

  describe('dashboards', () => {
    it("lists every member's dashboard room for the official account", async () => {
      const h = get();
      const m = await member();
      await h.setDisplayName(m, 'Uncle Bob');
      const r = await call(h, 'GET', 'dashboards', { token: h.official.token });
      expect(r.status).toBe(200);
      const row = r.json.dashboards.find((d: any) => d.user_id === m.userId);
      // Strict equality fixes the exact fields of a row. The row is picked out by user id, as
      // members of other tests are in the list as well.
      expect(row).toEqual({ user_id: m.userId, room_id: m.me.dashboard_room_id, handle: m.me.handle, displayname: 'Uncle Bob', avatar_url: null });
      expect(r.json.dashboards.some((d: any) => d.user_id === h.official.userId)).toBe(false);
    });
  });

  describe('tokens that end', () => {
    /** Whether `probe` is refused (401) once a second has passed on the module's clock. */
    const refusedAfterASecond = async (h: Harness, probe: () => Promise<Answer>): Promise<boolean> => {
      // Moves the module's clock forward and doesn't wait in real time. The clock belongs to the
      // shared settings and is not put back, so later tests simply run at a later time.
      h.settings.clock.advance(1_000);
      return (await probe()).status === 401;
    };

    it('stops answering for a token within a second of its logout, and of its account’s deactivation', async () => {
      const h = get();
      const loggedOut = await member();
      // This request makes the module check the token and remember the answer. Without it the test
      // would not show that a remembered answer expires after the logout.
      expect((await call(h, 'GET', 'invite', { token: loggedOut.token })).status).toBe(200);
      await h.logout(loggedOut);
      // The cache holds an answer for at most a second, never the ten seconds it once did.
      expect(await refusedAfterASecond(h, () => call(h, 'GET', 'invite', { token: loggedOut.token }))).toBe(true);

      const gone = await member();
      expect((await call(h, 'GET', 'invite', { token: gone.token })).status).toBe(200);
      await h.selfDeactivate(gone);
      expect(await refusedAfterASecond(h, () => call(h, 'GET', 'invite', { token: gone.token }))).toBe(true);
    });

    it('refuses a deleted account’s token at once on every module instance of the store', async () => {
      const h = get();
      // Started from the same settings, so it works on the same store as the harness's own module
      // but keeps its own memory of checked tokens.
      const second = await startModule(h.settings);
      try {
        const m = await member();
        const onSecond = () => call(h, 'GET', 'invite', { token: m.token, base: `${second.url}/_synapse/client/pemby/` });
        // Both instances have checked (and cached) the token.
        expect((await onSecond()).status).toBe(200);
        expect((await call(h, 'GET', 'invite', { token: m.token })).status).toBe(200);
        // The deletion goes to the first instance only. The clock isn't advanced afterwards, so
        // the second instance can't refuse merely because its cached answer ran out; it has to
        // learn of the deletion through what the two share.
        expect((await call(h, 'POST', 'delete-account', { token: h.official.token, body: { user_id: m.userId } })).status).toBe(200);
        expectSentence(await call(h, 'GET', 'invite', { token: m.token }), 401);
        expectSentence(await onSecond(), 401);
      } finally {
        // In a finally block so that a failed assertion doesn't leave the second server running
        // for the rest of the suite.
        await second.close();
      }
    });

    it('tells people lists which members are deactivated, however they were deactivated', async () => {
      const h = get();
      const seeker = await member();
      const self = await member();
      const quiet = await h.newAccount();
      const alive = await member();
      await h.selfDeactivate(self);
      await h.selfDeactivate(quiet);
      const strangers = Array.from({ length: 50 }, (_, i) => `@stranger${i}x${uniqueName()}:${h.serverName}`);
      // 53 ids, well within the 250 a request may name. The strangers and the account that never
      // used the module must all be missing from the reply.
      const ids = [self.userId, quiet.userId, alive.userId, ...strangers];
      const r = await call(h, 'POST', 'profiles', { token: seeker.token, body: { user_ids: ids } });
      expect(r.status, r.text).toBe(200);
      // An account that never used Pemby is no member: the module says nothing of it.
      expect(r.json).toEqual({ [self.userId]: { deactivated: true }, [alive.userId]: { handle: alive.me.handle } });
    });
  });

  describe('delete-account', () => {
    it('deactivates a member with erase and removes the module data', async () => {
      const h = get();
      const seeker = await member();
      const m = await member();
      const email = `${uniqueName('del')}@example.org`;
      await call(h, 'PUT', 'contact', { token: m.token, body: { email } });
      const r = await call(h, 'POST', 'delete-account', { token: h.official.token, body: { user_id: m.userId } });
      expect(r.status, r.text).toBe(200);
      // Signed out everywhere.
      expectSentence(await call(h, 'GET', 'me', { token: m.token }), 401);
      // Gone from the module.
      expect((await call(h, 'POST', 'lookup', { token: seeker.token, body: { query: m.me.handle } })).status).toBe(404);
      // The handle and the e-mail address are separate ways to reach a member, so both are tried:
      // leaving either behind would keep the deleted account findable.
      expect((await call(h, 'POST', 'lookup', { token: seeker.token, body: { query: email } })).status).toBe(404);
      // The name must lead nowhere although it was this account's localpart as well as its handle.
      expect((await signinName(m.me.handle)).json).toEqual({ user: null });
      // People lists learn that the account is gone.
      expect((await call(h, 'POST', 'profiles', { token: seeker.token, body: { user_ids: [m.userId] } })).json).toEqual({ [m.userId]: { deactivated: true } });
      const d = await call(h, 'GET', 'dashboards', { token: h.official.token });
      expect(d.json.dashboards.some((x: any) => x.user_id === m.userId)).toBe(false);
      // The e-mail address is free for someone else.
      expect((await call(h, 'PUT', 'contact', { token: seeker.token, body: { email } })).status).toBe(200);
      // The official account leaves the member's two rooms and drops them from its direct chats.
      // (That tidying runs after the answer: the rooms are left first, the direct chats follow.)
      const rooms = [m.me.dashboard_room_id, m.me.welcome_room_id];
      // waitFor repeats the callback every 50 ms until it stops throwing, for at most 15 seconds.
      // Both checks sit inside it because the direct chats are updated after the rooms are left,
      // and checking them once could come too early.
      await vi.waitFor(async () => {
        const officialRooms = await h.joinedRooms(h.official);
        expect(rooms.some((r) => officialRooms.includes(r))).toBe(false);
        expect((await h.directOf(h.official))[m.userId]).toBeUndefined();
      }, { timeout: 15_000, interval: 50 });
      // A second time: nothing there.
      const again = await call(h, 'POST', 'delete-account', { token: h.official.token, body: { user_id: m.userId } });
      // Both answers are accepted, so the test requires only that a repeated deletion ends without
      // an error of another kind.
      expect([200, 404]).toContain(again.status);
    });

    it('refuses to delete the official account, other servers and bad ids', async () => {
      const h = get();
      const self = await call(h, 'POST', 'delete-account', { token: h.official.token, body: { user_id: h.official.userId } });
      expectSentence(self, 400);
      // The refusal alone doesn't prove that nothing happened, so the official account's token is
      // used once more to show that it still works.
      expect((await call(h, 'GET', 'me', { token: h.official.token })).status).toBe(200);
      // The id is well formed but belongs to another server, so its account isn't one this service
      // can delete. The lines after it cover a text that is no user id, a number and a missing
      // field.
      expectSentence(await call(h, 'POST', 'delete-account', { token: h.official.token, body: { user_id: '@ann:elsewhere.example' } }), 400);
      expectSentence(await call(h, 'POST', 'delete-account', { token: h.official.token, body: { user_id: 'ann' } }), 400);
      expectSentence(await call(h, 'POST', 'delete-account', { token: h.official.token, body: { user_id: 5 } }), 400);
      expectSentence(await call(h, 'POST', 'delete-account', { token: h.official.token, body: {} }), 400);
    });
  });
}
