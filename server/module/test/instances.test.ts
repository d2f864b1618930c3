// Two module processes on one PostgreSQL database, beside one homeserver, with every burst of
// requests spread over both: what must agree between instances (one-use codes, the weekly
// allowance, handles, a new member's rooms, the report limit) holds. Needs a PostgreSQL server
// (PEMBY_TEST_POSTGRES_URL); SQLite is for one instance only.

import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack, type Stack } from '../../front/src/stack.ts';
import { registerAccount, uniqueName } from './harness.ts';
import { startModuleProcess, type ModuleProcess } from './module_process.ts';
import { moduleCall, newStackAccount, tokenValid, type StackAccount } from './stack_accounts.ts';
import { rooms } from './rooms.ts';
import { POSTGRES_URL, STORES } from './stores.ts';

/**
 * Given to both processes through their environment, and used for the size of the burst and the
 * expected counts, so the three stay in step.
 */
const REPORTS_PER_HOUR = 5;
const title = POSTGRES_URL
  ? 'two module processes on one PostgreSQL database'
  : 'two module processes on one PostgreSQL database (skipped: set PEMBY_TEST_POSTGRES_URL to a server where tests may create databases)';

describe.skipIf(!POSTGRES_URL)(title, () => {
  let stack: Stack;
  let db: { databaseUrl: string | null; drop(): Promise<void> };
  // Filled one by one as things are created, so `afterAll` can clean up even when the setup
  // stopped halfway.
  const instances: ModuleProcess[] = [];
  const dirs: string[] = [];
  /** The base of the instance for the i-th request of a burst: they alternate. */
  const on = (i: number) => instances[i % 2].base;
  // Starts all requests without waiting between them and returns the answers in request order.
  // With n = 5, requests 0, 2 and 4 go to the first instance, 1 and 3 to the second.
  const burst = <T>(n: number, fn: (base: string, i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => fn(on(i), i)));

  beforeAll(async () => {
    const dir = (name: string) => {
      const d = mkdtempSync(join(tmpdir(), name));
      dirs.push(d);
      return d;
    };
    stack = await startStack({ dataDir: dir('pemby-module-two-stack-'), port: 0 });
    db = await STORES.find((s) => s.store.kind === 'postgres')!.store.open();
    // Each process gets its own data folder but the same database URL, so the two can agree only
    // through the database and the homeserver. They start one after the other.
    for (let i = 0; i < 2; i++) {
      instances.push(
        await startModuleProcess({
          homeserverUrl: stack.homeserverUrl,
          serverName: stack.serverName,
          officialUserId: stack.official.userId,
          officialToken: stack.official.accessToken,
          dataDir: dir('pemby-module-two-'),
          databaseUrl: db.databaseUrl,
          env: { PEMBY_REPORTS_PER_HOUR: String(REPORTS_PER_HOUR), PEMBY_MODULE_TOKEN_CACHE_MS: '0' },
        }),
      );
    }
  });
  afterAll(async () => {
    // The processes stop before the database is dropped and the homeserver closed, as they use
    // both. The `?.` calls cover a setup that failed before these were assigned.
    for (const m of instances) await m.stop();
    await db?.drop();
    await stack?.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  /** A member whose record and rooms exist (first request on one instance). */
  const member = async (): Promise<StackAccount & { me: any }> => {
    // The first `me` request always goes to the first instance, so the member is already set up
    // when a test begins its burst on both.
    const a = await newStackAccount(stack);
    const me = await moduleCall(on(0), 'GET', 'me', a.token);
    expect(me.status).toBe(200);
    return { ...a, me: me.json };
  };

  it("sets up a new member once when the first requests reach both instances at once", async () => {
    const a = await newStackAccount(stack);
    const answers = await burst(10, (base) => moduleCall(base, 'GET', 'me', a.token));
    for (const r of answers) expect(r.status).toBe(200);
    expect(new Set(answers.map((r) => r.json.handle)).size).toBe(1);
    // An answer may come before the welcome room exists, so only those that name one are compared.
    // A size of 1 also demands that at least one did.
    const ready = answers.filter((r) => r.json.welcome_room_id);
    expect(new Set(ready.map((r) => r.json.welcome_room_id)).size).toBe(1);
    // The dashboard room may appear only after the first answers, hence the polling.
    await expect.poll(async () => (await moduleCall(on(1), 'GET', 'me', a.token)).json.dashboard_room_id).toBeTruthy();
    const me = (await moduleCall(on(1), 'GET', 'me', a.token)).json;
    // Asks the homeserver itself: a second welcome or dashboard room made by the other instance
    // would show up here even if the module never reported it. Both lists are sorted because their
    // order doesn't matter.
    const joined = await fetch(`${stack.homeserverUrl}/_matrix/client/v3/joined_rooms`, { headers: { Authorization: `Bearer ${a.token}` } });
    expect(((await joined.json()).joined_rooms as string[]).sort()).toEqual([me.dashboard_room_id, me.welcome_room_id].sort());
  });

  it('gives a member no more than the week’s codes, each a distinct code that lets one person in once', async () => {
    const m = await member();
    // Six requests reach each instance. Counting separately, each could grant three, six in all; a
    // shared allowance gives 3 successes and 9 refusals.
    const answers = await burst(12, (base) => moduleCall(base, 'POST', 'invite', m.token, { uses: 1, days: 7 }));
    const made = answers.filter((r) => r.status === 200).map((r) => r.json.code as string);
    expect(made).toHaveLength(3);
    expect(answers.filter((r) => r.status === 403)).toHaveLength(9);
    expect(new Set(made).size).toBe(3);
    for (const base of [on(0), on(1)]) expect((await moduleCall(base, 'GET', 'invite', m.token)).json.remaining).toBe(0);
    // Two people race to sign up with one code: one gets in.
    const signups = await Promise.all([0, 1].map(() => registerAccount(stack.homeserverUrl, uniqueName('racer'), made[0], 'a long enough password')));
    expect(signups.filter((r) => 'userId' in r)).toHaveLength(1);
    // The race spent this code only; the other two must still be valid, which shows that they are
    // separate tokens on the homeserver.
    expect(await tokenValid(stack, made[0])).toBe(false);
    for (const code of made.slice(1)) expect(await tokenValid(stack, code)).toBe(true);
    // The official account's codes, made at once on both, are all distinct too.
    const official = await burst(16, (base) => moduleCall(base, 'POST', 'invite', stack.official.accessToken, { uses: 1, days: 1 }));
    // Sixteen is far above a member's three, so this also shows that the weekly allowance doesn't
    // bind the official account.
    expect(official.every((r) => r.status === 200)).toBe(true);
    expect(new Set(official.map((r) => r.json.code)).size).toBe(16);
  });

  it('lets one member have a handle that several ask for at once on both instances', async () => {
    const people = await Promise.all(Array.from({ length: 6 }, () => member()));
    // Cut to 16 characters at most; "same", four time digits, the counter and up to three random
    // characters normally fit.
    const wanted = uniqueName('same').slice(0, 16);
    const answers = await Promise.all(people.map((p, i) => moduleCall(on(i), 'PUT', 'profile', p.token, { handle: wanted })));
    // Answers keep the order of `people`, so the index leads back to the member who won.
    const winners = answers.flatMap((r, i) => (r.status === 200 ? [people[i].userId] : []));
    expect(winners).toHaveLength(1);
    for (const r of answers) if (r.status !== 200) expect(r.json.error).toBe('That username is taken. Try another one.');
    // Both instances must name the same winner, whichever of them granted the handle. The sign-in
    // lookup is sent without a token, the member lookup with one.
    for (const base of [on(0), on(1)]) {
      expect((await moduleCall(base, 'POST', 'signin-name', null, { name: wanted })).json).toEqual({ user: winners[0] });
      expect((await moduleCall(base, 'POST', 'lookup', people[0].token, { query: wanted })).json.user_id).toBe(winners[0]);
    }
    // New members whose first requests meet get different handles, never the same one twice.
    const fresh = await Promise.all(Array.from({ length: 6 }, () => newStackAccount(stack)));
    const firsts = await Promise.all(fresh.map((a, i) => moduleCall(on(i), 'GET', 'me', a.token)));
    expect(new Set(firsts.map((r) => r.json.handle)).size).toBe(6);
  });

  it('stores no more reports than the limit when a member sends them at once to both', async () => {
    const [reporter, mallory] = await Promise.all([member(), member()]);
    // The `rooms` helpers are given just this part of a harness, as there is none in this test.
    const hs = { settings: { homeserverUrl: stack.homeserverUrl } };
    // Both people share a real room and message, so the report points at an event that exists on
    // the homeserver.
    const room = await rooms.shared(hs, mallory, reporter);
    const eventId = await rooms.say(hs, mallory, room, 'spam spam');
    // Ten reports, five to each instance. Separate counts would let all ten through, since neither
    // instance would go over 5; a shared count refuses five. `details` makes each report
    // different.
    const answers = await burst(REPORTS_PER_HOUR + 5, (base, i) =>
      moduleCall(base, 'POST', 'report', reporter.token, { user_id: mallory.userId, reason: 'spam', room_id: room, event_id: eventId, details: `#${i}` }),
    );
    expect(answers.filter((r) => r.status === 200)).toHaveLength(REPORTS_PER_HOUR);
    expect(answers.filter((r) => r.status === 429)).toHaveLength(5);
    // Read with the official account and narrowed to this reporter, so that reports by others
    // don't affect the count.
    const listed = (await moduleCall(on(1), 'GET', 'reports', stack.official.accessToken)).json.reports.filter((r: any) => r.reporter.user_id === reporter.userId);
    expect(listed).toHaveLength(REPORTS_PER_HOUR);
    // Marked handled on one instance, it is gone on the other.
    expect((await moduleCall(on(0), 'POST', 'reports', stack.official.accessToken, { id: listed[0].id })).status).toBe(200);
    const after = (await moduleCall(on(1), 'GET', 'reports', stack.official.accessToken)).json.reports;
    expect(after.some((r: any) => r.id === listed[0].id)).toBe(false);
  });
});
