// What the module tests need from a homeserver, with two implementations:
// the real development homeserver of the local stack (the endpoint tests) and
// an in-memory fake (only for what a real homeserver can't be made to do).
// Both run the module through `startModule` with settings the tests choose.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startModule, type ModuleHandle } from '../src/module.ts';
import type { ModuleConfig } from '../src/config.ts';
import { FakeHomeserver } from './fake_homeserver.ts';
import type { TestStore } from './stores.ts';
import { jsonCall } from '../../../test-support/json_call.ts';
import { TestClock } from '../../../test-support/test_clock.ts';

/**
 * `token` is the access token that calls made for this account carry. `password` is needed only
 * where the homeserver asks for it again, as the real harness's `selfDeactivate` does.
 */
export interface Account {
  userId: string;
  token: string;
  password?: string;
}

/**
 * `type` and `encryption` are null when the room has none. The real harness also gives null when
 * the viewer can't read that state, so null alone doesn't prove that the room is unencrypted.
 */
export interface RoomFacts {
  type: string | null;
  encryption: string | null;
  joined: string[];
}

/**
 * `module` and `base` are replaced by `restartModule`, so tests must read them from the harness
 * each time. A copy taken before a restart points at the closed instance.
 */
export interface Harness {
  kind: 'fake' | 'real';
  /** The module's store in this harness. */
  storeKind: 'sqlite' | 'postgres';
  /** Settings of the module under test, for starting another instance on the same store. */
  /** The module's settings; its clock runs with the real time and tests may move it ahead. */
  settings: ModuleConfig & { clock: TestClock };
  serverName: string;
  official: Account;
  /** A configured administrator (not the official account). */
  admin: Account;
  module: ModuleHandle;
  /** Module base URL with the prefix, ending in "/". */
  base: string;
  /** Registers a new account on the homeserver (it has made no module request yet). */
  newAccount(localpart?: string): Promise<Account>;
  /** Logs a token out at the homeserver, bypassing the module. */
  logout(a: Account): Promise<void>;
  /** Deactivates an account on the homeserver itself, bypassing the module. */
  selfDeactivate(a: Account): Promise<void>;
  setDisplayName(a: Account, name: string): Promise<void>;
  /** Whether the homeserver accepts `code` as a registration token now. */
  tokenValid(code: string): Promise<boolean>;
  /** Registers with a registration token; returns the account or the refusal's errcode. */
  registerWithToken(localpart: string, code: string): Promise<Account | { errcode: string }>;
  /**
   * The real harness reads the room with the viewer's token, so pass an account that may see it.
   * The fake ignores the viewer.
   */
  room(roomId: string, viewer: Account): Promise<RoomFacts>;
  /**
   * The account's `m.direct` account data, or an empty object when none is set.
   */
  directOf(a: Account): Promise<Record<string, string[]>>;
  joinedRooms(a: Account): Promise<string[]>;
  /** Stops the module and starts it again on the same data folder. */
  restartModule(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Keeps names distinct within one process, even when two are made in the same millisecond.
 */
let counter = 0;
export function uniqueName(prefix = 'm'): string {
  counter++;
  // The last four base-36 digits of the time repeat after 36^4 ms, about 28 minutes, so the random
  // part helps to keep runs against one long-lived homeserver apart. All the added parts are
  // lowercase letters and digits, which Matrix allows in a localpart.
  return `${prefix}${Date.now().toString(36).slice(-4)}${counter}${Math.random().toString(36).slice(2, 5)}`;
}

function moduleSettings(
  h: { serverName: string; official: Account; admin: Account },
  hsUrl: string,
  dataDir: string,
  databaseUrl: string | null,
): ModuleConfig & { clock: TestClock } {
  // The harness keeps this one object and passes it to every start, so a clock that a test has
  // moved ahead stays ahead after a restart. Port 0 lets the system pick a free port, so several
  // modules can run side by side. Any non-empty PEMBY_TEST_LOG, even "0", selects `undefined` for
  // `log`; otherwise it is null.
  return {
    clock: new TestClock(),
    port: 0,
    dataDir,
    databaseUrl,
    homeserverUrl: hsUrl,
    serverName: h.serverName,
    officialUserId: h.official.userId,
    officialAccessToken: h.official.token,
    admins: [h.admin.userId],
    weeklyInvites: 3,
    signinNameLimit: { max: 10, windowMs: 60_000 },
    lookupLimit: { max: 40, windowMs: 60_000 },
    lookupMissLimit: { max: 8, windowMs: 3_600_000 },
    profilesLimit: { max: 400, windowMs: 60_000 },
    reportLimit: { max: 6, windowMs: 3_600_000 },
    profileCacheMs: 0,
    accountCacheMs: 0,
    log: process.env.PEMBY_TEST_LOG ? undefined : null,
  };
}

// ------------------------------------------------------------------ fake

export async function fakeHarness(store: TestStore): Promise<Harness & { fake: FakeHomeserver }> {
  const fake = new FakeHomeserver('fake.test');
  // The fake has to be up before the settings are built, because they take its URL, and the module
  // is started with that address.
  await fake.start();
  // Both accounts must exist before the module starts: the official account's id and token and the
  // administrator's id go into its settings.
  const official = fake.addUser('pemby', { admin: true, displayname: 'Pemby' });
  const admin = fake.addUser(uniqueName('admin'));
  const dataDir = mkdtempSync(join(tmpdir(), 'pemby-module-unit-'));
  const db = await store.open();
  const settings = moduleSettings({ serverName: fake.serverName, official, admin }, fake.url, dataDir, db.databaseUrl);
  let module = await startModule(settings);
  // The methods below go through `h` and not `this`, so a test can pull one out and call it alone
  // and still act on the current module.
  const h: Harness & { fake: FakeHomeserver } = {
    kind: 'fake',
    storeKind: store.kind,
    settings,
    fake,
    serverName: fake.serverName,
    official,
    admin,
    module,
    base: `${module.url}/_synapse/client/pemby/`,
    async newAccount(localpart = uniqueName()) {
      return fake.addUser(localpart);
    },
    async logout(a) {
      // Drops this one token; other tokens of the same user keep working.
      fake.tokens.delete(a.token);
    },
    async selfDeactivate(a) {
      // The user stays in the map, marked as deactivated, so the id remains known. Every token
      // that maps to this user is removed, not just the one in `a`; deleting entries from a Map
      // while iterating over it is well defined in JavaScript.
      const u = fake.users.get(a.userId)!;
      u.deactivated = true;
      u.displayname = null;
      for (const [t, id] of fake.tokens) if (id === a.userId) fake.tokens.delete(t);
    },
    async setDisplayName(a, name) {
      fake.users.get(a.userId)!.displayname = name;
    },
    async tokenValid(code) {
      return fake.registrationTokens.has(code);
    },
    async registerWithToken(localpart, code) {
      const t = fake.registrationTokens.get(code);
      // An unknown, used-up or expired code gets the same errcode. Expiry is measured against real
      // time, not the module's `TestClock`, so moving that clock doesn't expire a code here.
      if (!t || t.uses_allowed < 1 || t.expiry_time < Date.now()) return { errcode: 'M_UNAUTHORIZED' };
      // Nothing is awaited between the check and this line, so two calls at once can't both take
      // the last use: with one use left, the first makes it 0 and the second is refused.
      t.uses_allowed--;
      return fake.addUser(localpart);
    },
    async room(roomId) {
      // Type and encryption come from the stored body of the room, while the members are the
      // current ones, copied so that later joins don't change the result. An unknown room id
      // throws.
      const r = fake.rooms.get(roomId)!;
      const enc = (r.body.initial_state ?? []).find((e: any) => e.type === 'm.room.encryption');
      return { type: r.body.creation_content?.type ?? null, encryption: enc?.content?.algorithm ?? null, joined: [...r.members] };
    },
    async directOf(a) {
      return (fake.users.get(a.userId)!.accountData['m.direct'] as Record<string, string[]>) ?? {};
    },
    async joinedRooms(a) {
      return [...fake.rooms].filter(([, r]) => r.members.has(a.userId)).map(([id]) => id);
    },
    async restartModule() {
      // The old instance is fully closed before the new one opens the same data folder and
      // database. The port may differ after the restart, so `base` is rebuilt along with `module`.
      await h.module.close();
      module = await startModule(settings);
      h.module = module;
      h.base = `${module.url}/_synapse/client/pemby/`;
    },
    async close() {
      // The module goes first because it uses the homeserver and the database; the data folder
      // goes last. It closes `h.module`, so after a restart the current instance is the one
      // stopped.
      await h.module.close();
      await fake.stop();
      await db.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return h;
}

// ------------------------------------------------------------------ real homeserver

async function hsCall(hsUrl: string, method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; json: any }> {
  // An error status is returned, not thrown, so each caller must check `status`. A body that isn't
  // JSON becomes `{ raw }`, which lets callers read `json.errcode` without a null check.
  const r = await jsonCall(hsUrl + path, method, { body, token });
  return { status: r.status, json: r.json ?? { raw: r.text } };
}

/** Registers through user-interactive auth: token stage, then the dummy stage when asked. */
export async function registerAccount(
  hsUrl: string,
  localpart: string,
  code: string,
  password: string,
): Promise<{ userId: string; token: string } | { errcode: string; status: number }> {
  // Sent again in full with each stage, since user-interactive auth repeats the original request
  // and only adds `auth`.
  const base = { username: localpart, password, initial_device_display_name: 'module test', refresh_token: false };
  let r = await hsCall(hsUrl, 'POST', '/_matrix/client/v3/register', base);
  // The usual run takes two passes: the first POST gets 401 with a session, the token stage gets
  // 401 with that stage completed, and the dummy stage gets 200. The bound of four keeps an
  // unexpected answer from looping forever.
  for (let step = 0; step < 4 && r.status !== 200; step++) {
    // Only a 401 with a session can be continued. Anything else is a final refusal, for example
    // 400 M_USER_IN_USE for a taken localpart.
    if (r.status !== 401 || typeof r.json.session !== 'string') return { errcode: r.json.errcode ?? 'unknown', status: r.status };
    // A refused registration token also comes back as 401 with a session. Without this check the
    // loop would send the same code again until its passes ran out.
    if (r.json.errcode === 'M_UNAUTHORIZED') return { errcode: 'M_UNAUTHORIZED', status: 401 };
    const completed: string[] = Array.isArray(r.json.completed) ? r.json.completed : [];
    const stage = completed.includes('m.login.registration_token') ? 'm.login.dummy' : 'm.login.registration_token';
    // Reached when the server lists both stages as completed and still answers 401: the token
    // stage leads to the dummy stage, which is already done, so there is nothing left to send.
    if (completed.includes(stage)) return { errcode: 'stuck', status: r.status };
    const auth: Record<string, unknown> = { type: stage, session: r.json.session };
    if (stage === 'm.login.registration_token') auth.token = code;
    r = await hsCall(hsUrl, 'POST', '/_matrix/client/v3/register', { ...base, auth });
  }
  if (r.status !== 200) return { errcode: r.json.errcode ?? 'unknown', status: r.status };
  return { userId: r.json.user_id, token: r.json.access_token };
}

/**
 * The caller owns the stack: the harness built on it never calls this `close`, so one stack can
 * serve several harnesses.
 */
export interface RealStack {
  homeserverUrl: string;
  serverName: string;
  official: Account;
  /** The front's address, when the stack has one (to reach the stack's own module). */
  frontUrl?: string;
  close(): Promise<void>;
}

export async function realHarness(stack: RealStack, store: TestStore): Promise<Harness> {
  // The paths used below start with a slash, so a trailing one here would give "//_matrix/...".
  const hs = stack.homeserverUrl.replace(/\/+$/, '');
  const password = 'correct horse battery staple';
  // Makes a registration token through the admin API, so the stack's official account must be a
  // server administrator.
  const code = async (uses = 1) => {
    const token = 'T' + Math.random().toString(36).slice(2, 12).toUpperCase();
    const r = await hsCall(hs, 'POST', '/_synapse/admin/v1/registration_tokens/new', { token, uses_allowed: uses }, stack.official.token);
    if (r.status !== 200) throw new Error(`could not make a registration token: ${r.status} ${JSON.stringify(r.json)}`);
    return token;
  };
  // Each account gets its own one-use token. A refusal throws here, unlike in `registerWithToken`,
  // where the refusal is a result that tests look at. The password is kept for `selfDeactivate`.
  const newAccount = async (localpart = uniqueName()) => {
    const r = await registerAccount(hs, localpart, await code(), password);
    if ('errcode' in r) throw new Error(`registration of ${localpart} failed: ${r.status} ${r.errcode}`);
    return { ...r, password };
  };
  const admin = await newAccount(uniqueName('admin'));
  const dataDir = mkdtempSync(join(tmpdir(), 'pemby-module-int-'));
  const db = await store.open();
  const settings = moduleSettings({ serverName: stack.serverName, official: stack.official, admin }, hs, dataDir, db.databaseUrl);
  let module = await startModule(settings);
  const h: Harness = {
    kind: 'real',
    storeKind: store.kind,
    settings,
    serverName: stack.serverName,
    official: stack.official,
    admin,
    module,
    base: `${module.url}/_synapse/client/pemby/`,
    newAccount,
    async logout(a) {
      const r = await hsCall(hs, 'POST', '/_matrix/client/v3/logout', {}, a.token);
      if (r.status !== 200) throw new Error(`logout failed: ${r.status} ${JSON.stringify(r.json)}`);
    },
    async selfDeactivate(a) {
      const body: any = { erase: true };
      // The first call normally gets 401 and a session, which the second needs for its password
      // stage. An account without `password` can't pass that stage and ends in the error below.
      let r = await hsCall(hs, 'POST', '/_matrix/client/v3/account/deactivate', body, a.token);
      if (r.status === 401 && r.json.session) {
        r = await hsCall(
          hs,
          'POST',
          '/_matrix/client/v3/account/deactivate',
          {
            erase: true,
            auth: { type: 'm.login.password', session: r.json.session, password: a.password, identifier: { type: 'm.id.user', user: a.userId } },
          },
          a.token,
        );
      }
      if (r.status !== 200) throw new Error(`deactivation failed: ${r.status} ${JSON.stringify(r.json)}`);
    },
    async setDisplayName(a, name) {
      const r = await hsCall(hs, 'PUT', `/_matrix/client/v3/profile/${encodeURIComponent(a.userId)}/displayname`, { displayname: name }, a.token);
      if (r.status !== 200) throw new Error(`displayname: ${r.status}`);
    },
    async tokenValid(c) {
      const r = await hsCall(hs, 'GET', `/_matrix/client/v1/register/m.login.registration_token/validity?token=${encodeURIComponent(c)}`);
      // Any failed request also reads as false, so false can mean more than a spent code.
      return r.status === 200 && r.json.valid === true;
    },
    async registerWithToken(localpart, c) {
      const r = await registerAccount(hs, localpart, c, password);
      if ('errcode' in r) return { errcode: r.errcode };
      return { ...r, password };
    },
    async room(roomId, viewer) {
      const enc = encodeURIComponent(roomId);
      // None of the three answers is checked for its status. A 404 for the encryption state is the
      // normal reply for an unencrypted room and ends as null, while a failed member request gives
      // an empty list.
      const create = await hsCall(hs, 'GET', `/_matrix/client/v3/rooms/${enc}/state/m.room.create`, undefined, viewer.token);
      const e2e = await hsCall(hs, 'GET', `/_matrix/client/v3/rooms/${enc}/state/m.room.encryption`, undefined, viewer.token);
      const members = await hsCall(hs, 'GET', `/_matrix/client/v3/rooms/${enc}/joined_members`, undefined, viewer.token);
      return {
        type: typeof create.json.type === 'string' ? create.json.type : null,
        encryption: typeof e2e.json.algorithm === 'string' ? e2e.json.algorithm : null,
        joined: Object.keys(members.json.joined ?? {}),
      };
    },
    async directOf(a) {
      const r = await hsCall(hs, 'GET', `/_matrix/client/v3/user/${encodeURIComponent(a.userId)}/account_data/m.direct`, undefined, a.token);
      // The homeserver answers 404 while `m.direct` has never been set, which counts as empty.
      return r.status === 200 ? r.json : {};
    },
    async joinedRooms(a) {
      const r = await hsCall(hs, 'GET', '/_matrix/client/v3/joined_rooms', undefined, a.token);
      return r.json.joined_rooms ?? [];
    },
    async restartModule() {
      await h.module.close();
      module = await startModule(settings);
      h.module = module;
      h.base = `${module.url}/_synapse/client/pemby/`;
    },
    async close() {
      // Stops and removes only what this harness made. The accounts it registered remain on the
      // stack's homeserver, which is why names have to be unique.
      await h.module.close();
      await db.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return h;
}
