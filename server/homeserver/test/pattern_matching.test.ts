/*
 * Checks the glob matcher directly, then the places where clients hand patterns to the homeserver:
 * event filters and push rules. The second part runs the server in a child process, so a matcher
 * that blocks the server's event loop does not block the test's own, and another member's requests
 * can show whether the server still answers. Its tests share one account and room and must run in
 * order, because the last one relies on push rules stored by the one before.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Glob, type GlobOptions } from '../src/glob.ts';
import { spawnHomeserver, type HomeserverProcess } from './process_helpers.ts';
import { createRoom, enc, join as joinRoom, send, sync, V3 } from './rooms_helpers.ts';
import type { TestUser } from './helpers.ts';

/**
 * Without these options matching is case-sensitive and a question mark stands for itself, as the
 * rows with `{}` below show.
 */
const PUSH = { ignoreCase: true, questionMark: true };
/**
 * With `words`, a pattern may match anywhere in the text but only at word boundaries: 'cake' is
 * found in 'Is there CAKE?' and not in 'cupcakes only'.
 */
const BODY = { ...PUSH, words: true };

describe('glob matching', () => {
  const long = 'x'.repeat(40);
  // Each row holds pattern, value, options and expected result. A star may match nothing at all,
  // so 'a*b' accepts 'ab', but the pattern must cover the whole value unless `words` is set, so
  // 'abc' is refused.
  it.each<[string, string, GlobOptions, boolean]>([
    ['m.room.*', 'm.room.message', {}, true],
    ['m.room.*', 'm.reaction', {}, false],
    ['*.message', 'm.room.message', {}, true],
    ['m.*.mess*ge', 'm.room.message', {}, true],
    ['m.room.message', 'm.room.message', {}, true],
    ['m.room.message', 'M.ROOM.MESSAGE', {}, false],
    ['m.room.message', 'M.ROOM.MESSAGE', PUSH, true],
    ['m.room.?essage', 'm.room.message', {}, false],
    ['m.room.?essage', 'm.room.message', PUSH, true],
    ['m.room.?essage', 'm.room.?essage', {}, true],
    ['**', '', {}, true],
    ['a*', 'a', {}, true],
    ['a*b', 'ab', {}, true],
    ['a*b', 'abc', {}, false],
    // Positions past the first 32 bits of the set, with a star on the boundary.
    [`${'y'.repeat(31)}*${long}`, `${'y'.repeat(31)}zz${long}`, {}, true],
    [`${'y'.repeat(31)}*${long}`, `${'y'.repeat(31)}zz${long.slice(1)}`, {}, false],
    [`${'y'.repeat(32)}?${long}`, `${'y'.repeat(32)}q${long}`, PUSH, true],
    // content.body: whole words anywhere in the text.
    ['cake', 'Is there CAKE?', BODY, true],
    ['cake', 'cupcakes only', BODY, false],
    ['c?ke', 'a coke please', BODY, true],
    ['lunch*time', 'is it lunch at noon or dinner time', BODY, true],
    ['lunch*time', 'lunchtimes', BODY, false],
    ['ann', 'hi @ann:localhost', BODY, true],
  ])('%s against %s (%o) is %s', (pattern, value, opts, expected) => {
    expect(new Glob(pattern, opts).test(value)).toBe(expected);
  });

  it('answers patterns that make a backtracking matcher explode', () => {
    // Sixty stars followed by a 'c' that the text lacks: a backtracking matcher would try a vast
    // number of ways to divide the a's among the stars before giving up. No duration is asserted,
    // so slowness shows only through the test timeout.
    const attack = 'a*'.repeat(60) + 'c';
    expect(new Glob(attack).test('a'.repeat(50_000))).toBe(false);
    expect(new Glob(attack, BODY).test('a '.repeat(30_000))).toBe(false);
    // The same pattern with a text that does end in 'c' must match, which rules out a matcher that
    // simply refuses large input.
    expect(new Glob('a*'.repeat(60) + 'c').test('a'.repeat(50_000) + 'c')).toBe(true);
  });
});

describe('filters and push rules under attack', () => {
  let hs: HomeserverProcess;
  let dir: string;
  let mallory: TestUser;
  let bob: TestUser;
  let roomId: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pemby-hs-glob-'));
    hs = await spawnHomeserver(dir);
    mallory = await hs.user('mallory');
    bob = await hs.user('bob');
    roomId = await createRoom(mallory, { invite: [bob.userId] });
    await joinRoom(bob, roomId);
  });
  afterAll(async () => {
    // The process has to be gone before its data directory is removed, since it may still be
    // writing there.
    await hs.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Another member's requests while the attack runs: both must be answered. */
  const whileAttacking = async (attack: Promise<{ status: number; body: any }>) => {
    // The argument is a promise, so the slow request has already been started when these two are
    // sent. A sync timeout of 0 keeps the probe from waiting for new events.
    const probe = Promise.all([bob.call('GET', `${V3}/account/whoami`), sync(bob, { timeout: 0 })]);
    const [attacked, [whoami]] = await Promise.all([attack, probe]);
    expect(whoami.status).toBe(200);
    return attacked;
  };

  it('a filter glob against a long event type answers at once, in sync and in /messages', async () => {
    const longType = 'a'.repeat(8000);
    const r = await mallory.call('PUT', `${V3}/rooms/${enc(roomId)}/send/${longType}/t1`, { x: 1 });
    expect(r.status).toBe(200);
    // The event type consists of a's only, so neither pattern can match it, and both fail only
    // after their stars have been considered against 8,000 characters.
    const filter = { types: ['a*a*a*a*a*a*a*a*a*a*c'], not_types: ['*a*a*a*a*a*a*a*a*b'] };

    const q = new URLSearchParams({ timeout: '0', filter: JSON.stringify({ room: { timeline: filter } }) });
    const synced = await whileAttacking(mallory.call('GET', `${V3}/sync?${q}`));
    expect(synced.status).toBe(200);
    // The room may be left out of the sync answer when the filter removes everything, hence the
    // fallback to an empty list.
    expect(synced.body.rooms.join[roomId]?.timeline.events ?? []).toEqual([]);

    const m = new URLSearchParams({ dir: 'b', limit: '10', filter: JSON.stringify(filter) });
    const paged = await whileAttacking(mallory.call('GET', `${V3}/rooms/${enc(roomId)}/messages?${m}`));
    expect(paged.status).toBe(200);
    expect(paged.body.chunk).toEqual([]);

    // The control: a pattern that fits returns the event, so the empty results above come from the
    // filter and not from a missing event.
    const found = new URLSearchParams({ dir: 'b', filter: JSON.stringify({ types: ['a*a*a*a'] }) });
    const hit = await mallory.call('GET', `${V3}/rooms/${enc(roomId)}/messages?${found}`);
    expect(hit.body.chunk.map((e: any) => e.type)).toEqual([longType]);
  });

  it('bounds push rules: pattern length, rule count and the wildcard characters of one account', async () => {
    // `rule` is spread after the default actions, so a caller can replace them.
    const put = (kind: string, id: string, rule: Record<string, unknown>) =>
      mallory.call('PUT', `${V3}/pushrules/global/${kind}/${enc(id)}`, { actions: ['notify'], ...rule });
    const tooLong = await put('content', 'long', { pattern: 'x'.repeat(3000) });
    expect(tooLong.status).toBe(400);
    expect(tooLong.body.errcode).toBe('M_INVALID_PARAM');
    // A pattern inside a condition is limited as well: these 2,000 characters are refused, while
    // 512 are accepted below.
    const longCondition = await put('override', 'cond', { conditions: [{ kind: 'event_match', key: 'content.body', pattern: 'y*'.repeat(1000) }] });
    expect(longCondition.status).toBe(400);

    // Eight patterns of 512 characters use up the wildcard allowance; a ninth is refused.
    for (let i = 0; i < 8; i++) expect((await put('content', `w${i}`, { pattern: 'a*'.repeat(256) })).status).toBe(200);
    // The eight patterns add up to 8 × 512 = 4,096 characters, so even three more are too many.
    // Replacing w7 with 511 characters afterwards works because the total becomes 4,095.
    expect((await put('content', 'w8', { pattern: 'a*b' })).status).toBe(400);
    // Replacing a rule counts its new pattern instead of its old one.
    expect((await put('content', 'w7', { pattern: 'a*'.repeat(255) + 'b' })).status).toBe(200);

    // Rules without wildcards (such as a muted room's) only count toward the number of rules.
    for (let i = 8; i < 200; i++) expect((await put('room', `!room${i}:localhost`, {})).status).toBe(200);
    // Eight content rules and the 192 room rules from 8 to 199 make 200, so this would be the
    // 201st.
    const over = await put('room', '!one-too-many:localhost', {});
    expect(over.status).toBe(400);
    expect((await mallory.call('GET', `${V3}/pushrules/global/room/${enc('!room8:localhost')}`)).status).toBe(200);
  });

  // Mallory is in the room, so bob's message is checked against her rules. Its 60,000 characters
  // are single-letter words, which offers the patterns a possible start at every 'a'.
  it('the largest allowed content rules against a 60 KB message keep the server answering', async () => {
    // Mallory's rules from the test above: eight 512-character wildcard patterns.
    const sent = whileAttacking(bob.call('PUT', `${V3}/rooms/${enc(roomId)}/send/m.room.message/big`,
      { msgtype: 'm.text', body: 'a '.repeat(30_000) }));
    expect((await sent).status).toBe(200);
    await send(bob, roomId, 'after the big one');
  });
});
