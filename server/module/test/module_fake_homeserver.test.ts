// What only a fake homeserver can show: call counts under concurrent first
// requests, the token cache, a failing homeserver, a homeserver without the
// admin user API. Every endpoint's behaviour is tested against the real
// homeserver in module.integration.test.ts.

import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { fakeHarness, type Harness } from './harness.ts';
import { call } from './endpoints.ts';
import type { FakeHomeserver } from './fake_homeserver.ts';
import { STORES } from './stores.ts';
import { startModule } from '../src/module.ts';

// The whole suite runs once for each store, each time with a fake homeserver of its own. Within
// one run the tests share that fake, so a test that changes its behaviour has to put it back.
for (const { store, skip } of STORES) describe.skipIf(skip)(`module against a fake homeserver, ${store.kind} store`, () => {
let h: Harness & { fake: FakeHomeserver };

beforeAll(async () => {
  h = await fakeHarness(store);
});
afterAll(async () => {
  await h?.close();
});

  it('creates exactly two rooms for concurrent first requests, even when createRoom is slow', async () => {
    const a = await h.newAccount();
    const before = h.fake.count('POST', '/createRoom');
    // The delay keeps the first room creation under way while the other seven requests arrive.
    // Without it they could find the rooms finished, and the test would prove nothing about
    // concurrency.
    h.fake.createRoomDelayMs = 150;
    try {
      const answers = await Promise.all(Array.from({ length: 8 }, () => call(h, 'GET', 'me', { token: a.token })));
      for (const r of answers) expect(r.status).toBe(200);
      expect(new Set(answers.map((r) => r.json.welcome_room_id)).size).toBe(1);
    } finally {
      h.fake.createRoomDelayMs = 0;
    }
    // Counted as a difference because the fake keeps the calls of earlier tests too. The two rooms
    // are the dashboard and the welcome chat, which are looked up next.
    expect(h.fake.count('POST', '/createRoom') - before).toBe(2);
    const dash = [...h.fake.rooms.values()].find((r) => r.members.has(a.userId) && r.body.creation_content?.type === 'io.pemby.dashboard');
    expect(dash?.creator).toBe(h.official.userId);
    const welcome = [...h.fake.rooms.values()].find((r) => r.members.has(a.userId) && r.body.is_direct === true);
    expect(welcome?.body.invite).toEqual([a.userId]);
  });

  it('makes a new member’s rooms once and keeps the invite allowance across two instances of one store', async () => {
    // The second instance gets the same settings and so the same store, but shares no memory with
    // the first. Whatever holds across both has to be kept in the store.
    const second = await startModule(h.settings);
    const bases = [h.base, `${second.url}/_synapse/client/pemby/`];
    try {
      const a = await h.newAccount();
      const before = h.fake.count('POST', '/createRoom');
      h.fake.createRoomDelayMs = 150;
      let answers;
      try {
        // Even requests go to the first instance and odd ones to the second, so each gets four of
        // the eight at about the same time.
        answers = await Promise.all(Array.from({ length: 8 }, (_, i) => call(h, 'GET', 'me', { token: a.token, base: bases[i % 2] })));
      } finally {
        h.fake.createRoomDelayMs = 0;
      }
      for (const r of answers) expect(r.status, r.text).toBe(200);
      expect(h.fake.count('POST', '/createRoom') - before).toBe(2);
      // An instance may answer 200 with a null room id while the other one is still making the
      // rooms. Only the answers that carry an id are compared, and at least one must.
      const ready = answers.filter((r) => r.json.welcome_room_id !== null);
      expect(ready.length).toBeGreaterThan(0);
      expect(new Set(ready.map((r) => r.json.welcome_room_id)).size).toBe(1);

      const codes = await Promise.all(Array.from({ length: 8 }, (_, i) => call(h, 'POST', 'invite', { token: a.token, body: {}, base: bases[i % 2] })));
      // The allowance is three codes for the member, not three for each instance. If each process
      // kept its own count, the eight requests could yield up to six codes.
      expect(codes.filter((r) => r.status === 200).length).toBe(3);
      expect(codes.filter((r) => r.status === 403).length).toBe(5);
    } finally {
      await second.close();
    }
  });

  it('asks the homeserver about a token once while it is cached', async () => {
    const a = await h.newAccount();
    await call(h, 'GET', 'me', { token: a.token });
    // Counted after the first request, which has already had the token checked, and only for this
    // account's token, so that other accounts' checks don't disturb the number.
    const before = h.fake.calls.filter((c) => c.path.endsWith('/whoami') && c.token === a.token).length;
    await Promise.all(Array.from({ length: 10 }, () => call(h, 'GET', 'invite', { token: a.token })));
    const after = h.fake.calls.filter((c) => c.path.endsWith('/whoami') && c.token === a.token).length;
    // One more check is tolerated. Without a cache the ten requests would add ten.
    expect(after - before).toBeLessThanOrEqual(1);
  });

  it('answers 502 with a sentence when the homeserver fails, and recovers', async () => {
    const a = await h.newAccount();
    // The module hasn't been called with this token here yet, so the failure is met while
    // answering the account's first request. The same token must work afterwards, which shows that
    // the failure isn't held against it.
    h.fake.failWith = 500;
    try {
      const r = await call(h, 'GET', 'me', { token: a.token });
      expect(r.status).toBe(502);
      expect(typeof r.json.error).toBe('string');
    } finally {
      h.fake.failWith = null;
    }
    expect((await call(h, 'GET', 'me', { token: a.token })).status).toBe(200);
  });

  it('answers "me" without rooms while the homeserver refuses to make them, and makes them later', async () => {
    const a = await h.newAccount();
    // Token check passes (cached), room creation fails.
    await call(h, 'GET', 'profile', { token: a.token }).catch(() => {});
    const m = h.module.module as any;
    // Cleared so that no wait left from earlier keeps room creation from being tried now. It is
    // cleared again after the failure, so that the last request tries at once.
    m.provisioner.backoff.clear();
    h.fake.failWith = 503;
    let r;
    try {
      r = await call(h, 'GET', 'me', { token: a.token });
    } finally {
      h.fake.failWith = null;
    }
    // Both answers are accepted, as the failure may be passed on as a 502. What matters is that a
    // later request gets both rooms.
    expect([200, 502]).toContain(r.status);
    m.provisioner.backoff.clear();
    const later = await call(h, 'GET', 'me', { token: a.token });
    expect(later.status).toBe(200);
    expect(typeof later.json.welcome_room_id).toBe('string');
    expect(typeof later.json.dashboard_room_id).toBe('string');
  });

  it('tells people lists which members it could not check while the homeserver fails, and checks them again', async () => {
    const seeker = await h.newAccount();
    const other = await h.newAccount();
    await call(h, 'GET', 'me', { token: seeker.token });
    const handle = (await call(h, 'GET', 'me', { token: other.token })).json.handle;
    const ctx = (h.module.module as any).ctx;
    // Forgets what is known about accounts, so that the next request has to ask the failing
    // homeserver.
    ctx.states.clear();
    h.fake.failWith = 500;
    let r;
    try {
      r = await call(h, 'POST', 'profiles', { token: seeker.token, body: { user_ids: [other.userId] } });
    } finally {
      h.fake.failWith = null;
    }
    expect(r.status, r.text).toBe(200);
    // The handle is still given, and the flag tells the caller that the member's state is
    // unconfirmed. Once the homeserver answers again, the same request returns the entry without
    // the flag.
    expect(r.json).toEqual({ [other.userId]: { handle, unchecked: true } });
    ctx.states.clear();
    expect((await call(h, 'POST', 'profiles', { token: seeker.token, body: { user_ids: [other.userId] } })).json).toEqual({ [other.userId]: { handle } });
  });

  it('works when the homeserver has no admin user API (profile fallback)', async () => {
    h.fake.adminUsersApi = false;
    const hs = (h.module.module as any).hs;
    // Null makes the module find out afresh whether the admin API exists. An answer remembered
    // from earlier tests would bypass the fallback, and the reset at the end keeps this test's
    // answer from later ones.
    hs.adminUsersApi = null;
    try {
      const seeker = await h.newAccount();
      const gone = await h.newAccount();
      await call(h, 'GET', 'me', { token: gone.token });
      const handle = (await call(h, 'GET', 'me', { token: gone.token })).json.handle;
      expect((await call(h, 'POST', 'lookup', { token: seeker.token, body: { query: handle } })).status).toBe(200);
      await h.selfDeactivate(gone);
      // The lookup above succeeded while the account was active. Without clearing, that remembered
      // state could hide the deactivation and give 200 again.
      (h.module.module as any).ctx.states.clear();
      expect((await call(h, 'POST', 'lookup', { token: seeker.token, body: { query: handle } })).status).toBe(404);
    } finally {
      h.fake.adminUsersApi = true;
      hs.adminUsersApi = null;
    }
  });
});
