/*
 * Runs PembyApi against a real module on one test stack, with annClient as an ordinary member and
 * t.official as the official account. The tests share the stack and the account ann, and their
 * order matters: the handle 'grandma' set in the second test is what the batch test and the report
 * test expect. Failures are turned into values by failureOf and compared as the text friendlyError
 * makes of them, so the tests pin both the server's wording and its way to the screen.
 */
import { createClient, type MatrixClient } from 'matrix-js-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { friendlyError } from '../../src/util/core/errors';
import { PembyApi, PembyApiException } from '../../src/util/core/pemby_api';
import { memberClient, registerMember, startTestStack, type Member, type TestStack } from './stack_helpers';

let t: TestStack;
let ann: Member;
let annClient: MatrixClient;

beforeAll(async () => {
  t = await startTestStack();
  ann = await registerMember(t, 'ann');
  annClient = memberClient(t, ann);
});
afterAll(async () => {
  // The optional call covers a stack that never started: without it, a failure in beforeAll would
  // bring a second error here.
  await t?.close();
});

/**
 * Turns a rejection into a value that expect can look at. The throw sits in the success handler,
 * and the second handler of the same then call does not catch it, so an unexpected success still
 * rejects and fails the test.
 */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

describe('PembyApi against the module', () => {
  it('reports the account facts of a member and of the official account', async () => {
    const me = await PembyApi.getPembyMe(annClient);
    expect(me).toMatchObject({ adminUser: t.stack.official.userId, handle: 'ann', isAdmin: false, isPemby: false });
    // Matrix room ids begin with '!', so this shows that a room is named without pinning an id the
    // server makes up.
    expect(me.welcomeRoomId).toMatch(/^!/);
    expect(me.dashboardRoomId).toMatch(/^!/);
    const official = await PembyApi.getPembyMe(t.official);
    expect(official).toMatchObject({ adminUser: t.stack.official.userId, isPemby: true });
  });

  it('maps a changed handle to the account, also without a token', async () => {
    await PembyApi.setPembyProfile(annClient, 'Loves tea', 'grandma');
    const anonymous = createClient({ baseUrl: t.stack.url });
    expect(await PembyApi.accountForUsername(anonymous, 'grandma')).toBe(ann.userId);
    expect(await PembyApi.accountForUsername(anonymous, 'nobody-has-this')).toBeNull();
    expect(await PembyApi.getPembyProfile(t.official, ann.userId)).toEqual({ bio: 'Loves tea', handle: 'grandma' });
    // Here the handle carries its leading '@', while accountForUsername above gets the bare name;
    // both have to lead to the same account.
    const found = await PembyApi.findPerson(t.official, '@grandma');
    expect(found).toMatchObject({ userId: ann.userId, handle: 'grandma' });
    expect((await PembyApi.getHandles(t.official, [ann.userId, '@nobody:localhost'])).get(ann.userId)).toBe('grandma');
  });

  it('asks for the handles of a long people list in batches the module takes', async () => {
    const strangers = Array.from({ length: 600 }, (_, i) => `@stranger${i}:localhost`);
    // Ann sits at index 400 of 601 ids. A call that sent only the first few hundred would lose
    // her.
    const handles = await PembyApi.getHandles(annClient, [...strangers.slice(0, 400), ann.userId, ...strangers.slice(400)]);
    // Ids without a handle are left out of the map, not mapped to null, so a single entry remains
    // from 601 ids.
    expect([...handles]).toEqual([[ann.userId, 'grandma']]);
    const states = await PembyApi.memberStates(annClient, [...strangers, ann.userId]);
    expect([...states]).toEqual([[ann.userId, 'member']]);
  });

  it('a person nobody is counts as not found, without an error', async () => {
    expect(await PembyApi.findPerson(annClient, 'no-such-person@example.com')).toBeNull();
  });

  it('keeps contact details', async () => {
    await PembyApi.setContactInfo(annClient, undefined, '+1 903 555 0001');
    // The module keeps the number in its own normal form.
    expect(await PembyApi.getContactInfo(annClient)).toEqual({ email: null, phone: expect.stringMatching(/19035550001$/) });
    // The number was saved with spaces and is found without them, so saving and searching have to
    // agree on one form.
    expect((await PembyApi.findPerson(t.official, '+19035550001'))?.userId).toBe(ann.userId);
  });

  it('makes invite codes within the allowance', async () => {
    const before = await PembyApi.getInviteInfo(annClient);
    expect(before.unlimited).toBe(false);
    const code = await PembyApi.makeInviteCode(annClient, 7, 1);
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    const after = await PembyApi.getInviteInfo(annClient);
    // Compared with the count read beforehand, so the test holds for an allowance of any size with
    // at least one code left.
    expect(after.remaining).toBe(before.remaining - 1);
  });

  // The table is built before beforeAll has run, when annClient and ann are still undefined. That
  // is why each row holds a function that gets the client later and reads ann.userId only when
  // called.
  it.each<[string, (c: MatrixClient) => Promise<unknown>, string]>([
    ['a member asking for all dashboards', (c) => PembyApi.getDashboards(c), 'Only the Pemby account can do that.'],
    ['a member reporting themselves', (c) => PembyApi.reportToPemby(c, { userId: ann.userId, reason: 'spam', roomId: '!x:localhost' }), "You can't report yourself."],
  ])('%s gets the module text word for word', async (_name, call, text) => {
    const failure = await failureOf(call(annClient));
    expect(failure).toBeInstanceOf(PembyApiException);
    expect(friendlyError(failure)).toBe(text);
  });

  it('a request without a token gets the module text word for word', async () => {
    const failure = await failureOf(PembyApi.getPembyMe(createClient({ baseUrl: t.stack.url })));
    expect(friendlyError(failure)).toBe('Sign in to Pemby first.');
  });

  it('the official account sees dashboards and reports', async () => {
    const bobMember = await registerMember(t, 'bob');
    const bob = memberClient(t, bobMember);
    // A chat that both have been in: the module checks a report against the chat it names.
    const { room_id: roomId } = await bob.createRoom({ invite: [ann.userId] });
    await annClient.joinRoom(roomId);
    await PembyApi.reportToPemby(bob, { userId: ann.userId, reason: 'harassment', roomId, details: 'rude', excerpt: '' });
    const dashboards = await PembyApi.getDashboards(t.official);
    // The official account sees every member's dashboard, so the check asks for these two among
    // others and ignores the order.
    expect(dashboards.map((d) => d.userId)).toEqual(expect.arrayContaining([ann.userId, bobMember.userId]));
    const reports = await PembyApi.getReports(t.official);
    const mine = reports.find((r) => r.reportedUserId === ann.userId)!;
    expect(mine).toMatchObject({ reason: 'harassment', details: 'rude', excerpt: '', reported: expect.stringContaining('@grandma') });
    await PembyApi.resolveReport(t.official, mine.id);
    expect((await PembyApi.getReports(t.official)).find((r) => r.id === mine.id)).toBeUndefined();
  });
});
