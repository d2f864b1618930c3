/*
 * Checks how PembySession loads the account facts, gathers handle lookups into batches and follows
 * logins and logouts, against a real module and once against a fake server that can be told to
 * fail. Creating a session for a signed-in client starts the first load, and loaded waits for it.
 * Sessions go through track and syncing clients into a list, so that afterEach can stop them
 * before the next test. Two tests wrap fetch to count or hold back the module's answers, which
 * makes their timing repeatable.
 */
import { createClient, EventType, Preset, type MatrixClient } from 'matrix-js-sdk';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setPlatform } from '../../src/platform';
import { nodePlatform, type NodePlatform } from '../../src/platform/node';
import { announceLoginState } from '../../src/util/core/login_state';
import { PembyApi } from '../../src/util/core/pemby_api';
import { PembySession } from '../../src/util/core/pemby_session';
import { PembyRoom } from '../../src/util/conversations/room_ext';
import { dashboardTrust, loadDashboardTrust } from '../../src/util/memos/dashboard_trust';
import { fakeModuleServer } from './fake_module_server';
import {
  eventually,
  memberClient,
  recordingFetch,
  registerMember,
  startSynced,
  startTestStack,
  type Member,
  type TestStack,
} from './stack_helpers';

let t: TestStack;
let ann: Member;
let p: NodePlatform;
const others: Member[] = [];
const sessions: PembySession[] = [];
const clients: MatrixClient[] = [];

/**
 * Hands the same session back, so it can be wrapped around the constructor. A session that is not
 * passed through here would go on listening after its test.
 */
function track(s: PembySession): PembySession {
  sessions.push(s);
  return s;
}

/** Waits for the session's first account facts. */
async function loaded(s: PembySession): Promise<void> {
  // adminUser is null before the first answer and again after a logout, so this also works for a
  // second login.
  await eventually(() => s.adminUser !== null);
}

beforeAll(async () => {
  p = nodePlatform();
  setPlatform(p);
  t = await startTestStack();
  ann = await registerMember(t, 'ann');
  for (let i = 0; i < 20; i++) others.push(await registerMember(t, `member${i}`));
  // Handles that differ from the localparts.
  for (const [i, m] of others.slice(0, 19).entries()) await PembyApi.setPembyProfile(memberClient(t, m), undefined, `fam${i}`);
}, 180_000);

afterEach(() => {
  // splice(0) empties the list while handing out its contents, so no session is disposed a second
  // time after the next test.
  for (const s of sessions.splice(0)) s.dispose();
  for (const c of clients.splice(0)) c.stopClient();
});

afterAll(async () => {
  await t?.close();
});

describe('PembySession', () => {
  it('loads the account facts and caches the own handle', async () => {
    const client = memberClient(t, ann);
    const s = track(new PembySession(client));
    let changes = 0;
    // Added directly after the constructor, before an answer can have arrived, so the announcement
    // of the first load is counted too.
    s.onChange(() => changes++);
    await loaded(s);
    expect(s).toMatchObject({ adminUser: t.stack.official.userId, isAdmin: false, isPemby: false, handle: 'ann' });
    expect(s.welcomeRoomId).toMatch(/^!/);
    expect(s.dashboardRoomId).toMatch(/^!/);
    expect(s.handleOf(ann.userId)).toBe('@ann');
    // The facts are announced together in one change, not field by field.
    expect(changes).toBe(1);
    expect(s.isAdminUser(t.stack.official.userId)).toBe(true);
    expect(s.isAdminUser(null)).toBe(false);
  });

  it('20 ids asked for in one build go to the server in one request', async () => {
    const { fetchFn: recording, moduleCalls } = recordingFetch();
    // Counts the module's answers to "profiles" as they are handed back to the client.
    let answered = 0;
    const fetchFn: typeof fetch = async (input, init) => {
      const res = await recording(input, init);
      if (!new URL(typeof input === 'string' || input instanceof URL ? input : input.url).pathname.endsWith('/profiles')) return res;
      // Reads the whole body before building a new response, so that answered goes up only when
      // nothing is left to wait for on the network.
      const whole = new Response(await res.arrayBuffer(), { status: res.status, statusText: res.statusText, headers: res.headers });
      answered++;
      return whole;
    };
    const client = memberClient(t, ann, fetchFn);
    const s = track(new PembySession(client));
    await loaded(s);
    // Added after the first load, so the single change expected below is that of the batch.
    let changes = 0;
    s.onChange(() => changes++);
    const ids = others.map((m) => m.userId);
    // Asked twice: an id is queued once.
    const first = [...ids, ...ids].map((id) => s.handleOf(id));
    expect(first.slice(0, 20)).toEqual(ids.map((id) => '@' + id.slice(1, id.indexOf(':'))));
    await eventually(() => changes > 0);
    const batches = moduleCalls.filter((c) => c.path === 'profiles');
    expect(batches).toHaveLength(1);
    // Forty calls lead to twenty ids, in the order in which they were first asked for.
    expect(JSON.parse(batches[0].body).user_ids).toEqual(ids);
    expect(changes).toBe(1);
    expect(s.handleOf(others[3].userId)).toBe('@fam3');

    // An id the server has no handle for is not remembered as missing: it is asked for again.
    const nobody = '@nobody:localhost';
    s.handleOf(nobody);
    await eventually(() => moduleCalls.filter((c) => c.path === 'profiles').length === 2);
    // Asked again only once the answer without it has been handed back and read.
    await eventually(() => answered === 2);
    // Gives the session a turn to read the answer that was just handed back. Asked before that,
    // the id could still count as on its way and no third request would follow.
    await new Promise((r) => setImmediate(r));
    expect(s.handleOf(nobody)).toBe('@nobody');
    await eventually(() => moduleCalls.filter((c) => c.path === 'profiles').length === 3);
  });

  it('rememberHandle announces only a new handle', () => {
    // This client has no access token, so there are no account facts to load and the change
    // counted below comes from rememberHandle.
    const s = track(new PembySession(createClient({ baseUrl: '' })));
    let changes = 0;
    s.onChange(() => changes++);
    s.rememberHandle('@a:localhost', 'ann');
    s.rememberHandle('@a:localhost', 'ann');
    expect(changes).toBe(1);
    expect(s.handleOf('@a:localhost')).toBe('@ann');
    // An id without '@' and ':' gives a bare '@' and does not throw.
    expect(s.handleOf('noLocalpart')).toBe('@');
  });

  it('resets everything when logged out and loads again at the next login', async () => {
    const client = memberClient(t, ann);
    const s = track(new PembySession(client));
    await loaded(s);
    // A handle besides the member's own, to show that the logout empties the whole cache.
    s.rememberHandle('@x:localhost', 'x');
    // Only the client forgets the token. The server still accepts it, so it can serve for the
    // second login.
    const token = client.getAccessToken()!;
    // Logged out: the client has no token any more.
    client.http.opts.accessToken = undefined;
    // Changing the token tells nobody, so each change has to be announced, and the token must be
    // changed first.
    announceLoginState(client);
    await eventually(() => s.adminUser === null);
    expect(s).toMatchObject({ isAdmin: false, isPemby: false, welcomeRoomId: null, dashboardRoomId: null, handle: null });
    expect(s.handles.size).toBe(0);
    client.setAccessToken(token);
    announceLoginState(client);
    await loaded(s);
    expect(s.handle).toBe('ann');
  });

  it('an account-facts answer that arrives after the logout does not bring the facts back', async () => {
    // The real module answers; only the answer to "me" is held back until the test lets it through.
    let release: () => void = () => undefined;
    // The function given to a Promise runs at once, so release already holds the real resolver
    // when the next line is reached.
    const held = new Promise<void>((r) => (release = r));
    let asked = 0;
    let handedBack = false;
    const fetchFn: typeof fetch = async (input, init) => {
      const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
      const answer = await fetch(input, init);
      if (url.pathname.endsWith('/_synapse/client/pemby/me')) {
        asked++;
        // The answer is fetched in full before it is held, so it truly dates from before the
        // logout. Other requests pass without delay.
        const whole = new Response(await answer.arrayBuffer(), { status: answer.status, statusText: answer.statusText, headers: answer.headers });
        await held;
        handedBack = true;
        return whole;
      }
      return answer;
    };
    const client = memberClient(t, ann, fetchFn);
    const s = track(new PembySession(client));
    // asked goes up once the server has answered, so the logout below falls between the answer and
    // its arrival at the session.
    await eventually(() => asked === 1);
    client.http.opts.accessToken = undefined;
    announceLoginState(client);
    expect(s.adminUser).toBeNull();
    release();
    // Once the held answer has been handed back and read, the facts stay gone; a later login
    // loads them again.
    await eventually(() => handedBack);
    // Lets the session read the late answer first. Without this turn the checks could pass merely
    // because it had not been read yet.
    await new Promise((r) => setImmediate(r));
    expect(s).toMatchObject({ adminUser: null, welcomeRoomId: null, dashboardRoomId: null, handle: null });
    expect(s.handles.size).toBe(0);
    client.setAccessToken(ann.accessToken);
    announceLoginState(client);
    // The second request is not held up, because the promise it waits for was resolved by the
    // earlier release.
    await loaded(s);
    expect(s.handle).toBe('ann');
  });

  it('keeps the facts when the module fails, and only logs', async () => {
    const fake = await fakeModuleServer();
    try {
      // Set before the session is created, since the constructor asks straight away.
      fake.answer({ status: 200, body: JSON.stringify({ admin_user: '@pemby:x', handle: 'ann', welcome_room_id: '!w:x' }), contentType: 'application/json' });
      const client = createClient({ baseUrl: fake.url, accessToken: 't', userId: '@ann:x' });
      const s = track(new PembySession(client));
      await loaded(s);
      fake.answer({ status: 500, body: JSON.stringify({ error: 'down' }), contentType: 'application/json' });
      let changes = 0;
      s.onChange(() => changes++);
      // A refresh that rejected would fail the test here. The status 500 has to end in a log line,
      // with the earlier facts still in place.
      await s.refresh();
      expect(changes).toBe(0);
      expect(s).toMatchObject({ adminUser: '@pemby:x', handle: 'ann', welcomeRoomId: '!w:x' });
      expect(p.logger.entries.some((e) => e.level === 'warning' && e.text === 'Could not load Pemby account info')).toBe(true);
      fake.answer({ status: 500, body: '' });
      s.handleOf('@z:x');
      // A failed lookup of usernames is logged as 'verbose', below the warning for the account
      // facts, and the caller has already received a handle made from the id.
      await eventually(() => p.logger.entries.some((e) => e.level === 'verbose' && e.text === 'Could not load usernames'));
    } finally {
      await fake.close();
    }
  });

  it('the official chat: the welcome room, or a direct chat with the official account unless one is that account', async () => {
    const client = memberClient(t, ann);
    // This client syncs, so it has to be stopped after the test; the sessions above work with
    // single requests.
    clients.push(client);
    await startSynced(client);
    const s = track(new PembySession(client));
    await loaded(s);
    const dm = await client.createRoom({ preset: Preset.TrustedPrivateChat, is_direct: true, invite: [t.stack.official.userId] });
    const group = await client.createRoom({ preset: Preset.PrivateChat, name: 'Family' });
    await client.setAccountData(EventType.Direct, { [t.stack.official.userId]: [dm.room_id] });
    // The direct chat is recognised through the m.direct account data, so that has to have arrived
    // along with the three rooms before the checks mean anything.
    await eventually(() => !!client.getRoom(dm.room_id) && !!client.getRoom(group.room_id) && !!client.getRoom(s.welcomeRoomId!) && !!client.getAccountData(EventType.Direct));
    expect(s.isAdminChat(client.getRoom(s.welcomeRoomId!)!)).toBe(true);
    expect(s.isAdminChat(client.getRoom(dm.room_id)!)).toBe(true);
    expect(s.isAdminChat(client.getRoom(group.room_id)!)).toBe(false);

    // For the official account itself a direct chat with itself's id is no official chat.
    s.isPemby = true;
    expect(s.isAdminChat(client.getRoom(dm.room_id)!)).toBe(false);
    // The welcome room counts whoever is signed in; only the rule for direct chats depends on
    // isPemby.
    expect(s.isAdminChat(client.getRoom(s.welcomeRoomId!)!)).toBe(true);
  });

  it('counts only the dashboard the module names as a dashboard, not a room a member gave the dashboard type', async () => {
    const mallory = memberClient(t, others[19]);
    const client = memberClient(t, ann);
    clients.push(client);
    await startSynced(client);
    const s = track(new PembySession(client));
    await loaded(s);
    // Whoever creates a room can choose its type freely, so the type alone cannot prove that a
    // room is the dashboard. What counts is the id the module names.
    const fake = await mallory.createRoom({
      preset: Preset.PrivateChat,
      name: 'Dashboard',
      creation_content: { type: 'io.pemby.dashboard' },
      invite: [ann.userId],
    } as never);
    await eventually(() => client.getRoom(fake.room_id)?.getMyMembership() === 'invite');
    await client.joinRoom(fake.room_id);
    // The create event carries the room's type. Checked before it is there, the second room might
    // be turned down just because its type is unknown.
    await eventually(() => !!client.getRoom(s.dashboardRoomId!) && client.getRoom(fake.room_id)?.currentState.getStateEvents('m.room.create', '') !== null);
    expect(PembyRoom.isDashboard(client.getRoom(s.dashboardRoomId!)!)).toBe(true);
    expect(PembyRoom.isDashboard(client.getRoom(fake.room_id)!)).toBe(false);
    // The facts are kept for a later start (and the service worker) of the same account.
    const later = memberClient(t, ann);
    // This client has neither a session nor a sync, so what it finds must come from what the first
    // session stored. The stored facts include the user id, which ties them to one account.
    await loadDashboardTrust(later);
    expect(dashboardTrust(later)).toEqual({ userId: ann.userId, officialUserId: t.stack.official.userId, dashboardRoomId: s.dashboardRoomId });
  });
});
