/*
 * Runs ChatInfoViewModel against a real homeserver with two synced clients, while the shell around
 * the screen is faked. Each test makes its own room, builds a model through screenFor with
 * scripted answers to its questions, runs one action or reads the facts, and then compares what
 * the fakes recorded and what the server ended up with. The stack, the clients and the list of
 * sessions are shared, so beforeAll has to fill them first. Room changes come back by sync and are
 * waited for, whereas the fakes can be read as soon as the action's promise resolves.
 */
import { Preset, type MatrixClient } from 'matrix-js-sdk';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatInfoViewModel, NOT_FOUND, type ChatInfoAsks } from '../../src/pages/chat_info_view_model';
import { setPlatform } from '../../src/platform';
import { nodePlatform } from '../../src/platform/node';
import { PembySession } from '../../src/util/core/pemby_session';
import { memberClient, registerMember, startSynced, startTestStack, type Member, type TestStack } from './stack_helpers';

let t: TestStack;
let ann: MatrixClient, bob: MatrixClient;
let members: Record<'ann' | 'bob', Member>;
const sessions: PembySession[] = [];

beforeAll(async () => {
  setPlatform(nodePlatform());
  t = await startTestStack();
  members = { ann: await registerMember(t, 'ann'), bob: await registerMember(t, 'bob') };
  ann = memberClient(t, members.ann);
  bob = memberClient(t, members.bob);
  await Promise.all([startSynced(ann), startSynced(bob)]);
}, 120_000);

afterAll(async () => {
  // Sessions go before the clients they were built on. The optional calls below let the cleanup
  // run when beforeAll failed halfway and left the clients or the stack undefined.
  for (const s of sessions) s.dispose();
  for (const c of [ann, bob]) c?.stopClient();
  await t?.close();
});

/** The member's answers to every question the screen asks; a question not answered is dismissed. */
function memberAnswers(answers: Partial<ChatInfoAsks> = {}): ChatInfoAsks {
  // The spread has to stay last: a test's own answers replace these defaults, and placed first it
  // would be overwritten by them.
  return {
    photo: async () => null,
    groupName: async () => undefined,
    personToAdd: async () => undefined,
    confirmRemove: async () => false,
    disappearAfter: async () => undefined,
    confirmLeave: async () => false,
    confirmDeleteAccount: async () => false,
    deleteChat: async () => false,
    memberChoice: async () => undefined,
    toggleBlock: async () => false,
    report: async () => undefined,
    mute: async () => undefined,
    ...answers,
  };
}

/**
 * The model as the screen makes it, over the real client and session; the shell's navigator and
 * snack bars are fakes that record what they are asked (they need a browser).
 */
function screenFor(client: MatrixClient, roomId: string, answers: Partial<ChatInfoAsks> = {}) {
  // Every screen gets a session of its own, kept in the shared list so that afterAll can dispose
  // it even when the test fails.
  const session = new PembySession(client);
  sessions.push(session);
  const snacks: string[] = [];
  const navigation: string[] = [];
  // isShown and close share this variable, so calling close changes what the model is told the
  // next time it asks.
  let shown = true;
  const fakeNav = { push: () => navigation.push('push'), replace: () => navigation.push('replace'), pop: () => navigation.push('pop'), popToFirst: () => navigation.push('popToFirst'), depth: () => 0 };
  // The room must already be in the client's store, or the model would be built on null.
  // groupWithBob waits for that on both sides before it returns.
  const model = new ChatInfoViewModel(client.getRoom(roomId)!, { client, session, nav: fakeNav, showSnack: (text) => snacks.push(text), isShown: () => shown }, memberAnswers(answers));
  return { model, session, snacks, navigation, close: () => (shown = false) };
}

/**
 * Returns once Bob has joined and Ann's client knows it. Bob's own client was only seen to hold
 * the invitation, so a test that needs him as "join" in his own view must wait for that itself.
 */
async function groupWithBob(name: string): Promise<string> {
  const { room_id } = await ann.createRoom({ preset: Preset.PrivateChat, name, invite: [members.bob.userId] });
  await vi.waitFor(() => expect(bob.getRoom(room_id)?.getMyMembership()).toBe('invite'), { timeout: 15_000 });
  await bob.joinRoom(room_id);
  await vi.waitFor(() => expect(ann.getRoom(room_id)?.getMember(members.bob.userId)?.membership).toBe('join'), { timeout: 15_000 });
  return room_id;
}

describe('ChatInfoViewModel', () => {
  it('lists the members once loaded, and runs an action with busy up until it is done', async () => {
    const roomId = await groupWithBob('Cousins');
    // The new name is given only when the question was passed "Cousins", so the later check of the
    // name also proves that the current name reached the question.
    const { model, snacks } = screenFor(ann, roomId, { groupName: async (current) => (current === 'Cousins' ? 'Cousins and more' : undefined) });
    expect(model.members).toEqual([]);
    await model.loadMembers();
    // Both lists are sorted because the order of members is not part of this test.
    expect(model.members.map((m) => m.userId).sort()).toEqual([members.ann.userId, members.bob.userId].sort());
    expect(model.facts()).toMatchObject({ partner: undefined, mayKick: true, rows: { title: 'Group info', rename: true, addPeople: true, leave: true } });

    const busyWhenTold: boolean[] = [];
    // Records the flag at the moment of each notification. Reading model.busy after the action
    // would only show the final false and miss that it was ever true.
    model.subscribe(() => busyWhenTold.push(model.busy));
    await model.rename();
    expect(busyWhenTold[0]).toBe(true);
    expect(model.busy).toBe(false);
    expect(snacks).toEqual([]);
    await vi.waitFor(() => expect(ann.getRoom(roomId)!.name).toBe('Cousins and more'), { timeout: 15_000 });
  });

  it.each([
    ['nobody has the username', 'no_such_member', [NOT_FOUND]],
    ['the person is already in the group', 'bob', ['bob is already in this group.']],
  ])('adding people when %s tells it in a snack bar and clears busy', async (_case, typed, told) => {
    const roomId = await groupWithBob('Add ' + typed);
    const { model, snacks } = screenFor(ann, roomId, { personToAdd: async () => typed });
    await model.addPeople();
    // Comparing the whole list also proves that exactly one message was shown.
    expect(snacks).toEqual(told);
    expect(model.busy).toBe(false);
  });

  it("follows the member's power levels: anyone may invite here, only the creator rename, kick or change the photo", async () => {
    const roomId = await groupWithBob('Book club');
    const { model } = screenFor(bob, roomId);
    // Bob is an ordinary invitee at power level 0, while Ann, as creator of a private_chat room,
    // has 100. Rename false beside addPeople true shows that inviting is judged by its own level
    // and not together with the changes of room state.
    expect(model.facts()).toMatchObject({ mayKick: false, rows: { title: 'Group info', rename: false, addPeople: true, photoChangeable: false, deleteAccount: false } });
  });

  it('leaves alone a screen that closed while its action ran', async () => {
    const roomId = await groupWithBob('Closing');
    const { model, close } = screenFor(ann, roomId, { groupName: async () => 'Closed meanwhile' });
    await model.loadMembers();
    // The screen closes as soon as the action starts.
    const told: boolean[] = [];
    // Closing inside the subscriber makes isShown false during the very first notification, while
    // the rename is still running. The end of busy is then not told, which leaves [true] instead
    // of [true, false].
    model.subscribe(() => {
      told.push(model.busy);
      close();
    });
    await model.rename();
    // Only the busy flag's start was told: nothing after the screen had gone.
    expect(told).toEqual([true]);
    // Closing the screen does not cancel the action: the new name still reaches the server.
    await vi.waitFor(() => expect(ann.getRoom(roomId)!.name).toBe('Closed meanwhile'), { timeout: 15_000 });
  });

  it.each([
    ['the member confirms', true, ['popToFirst'], 'leave'],
    ['the member cancels', false, [], 'join'],
  ])('leaving the group when %s', async (_case, confirmed, navigation, membership) => {
    const roomId = await groupWithBob('Leave ' + confirmed);
    const screen = screenFor(bob, roomId, { confirmLeave: async () => confirmed });
    await screen.model.leaveGroup();
    expect(screen.navigation).toEqual(navigation);
    // The wait serves both rows. After a cancel it covers the time until Bob's own client has
    // synced his earlier join.
    await vi.waitFor(() => expect(bob.getRoom(roomId)?.getMyMembership()).toBe(membership), { timeout: 15_000 });
  });

  it.each([
    ['removed', true, ['popToFirst']],
    ['kept', false, []],
  ])('a direct chat whose history was %s', async (_case, removed, navigation) => {
    const { room_id } = await ann.createRoom({ preset: Preset.TrustedPrivateChat, is_direct: true, invite: [members.bob.userId] });
    // Account data is replaced as a whole, so in the second run the entry for Bob names only that
    // run's room.
    await ann.setAccountData('m.direct' as never, { [members.bob.userId]: [room_id] } as never);
    await vi.waitFor(() => expect(ann.getRoom(room_id)).toBeTruthy(), { timeout: 15_000 });
    const asked: boolean[] = [];
    // The comma expression first records the argument and then answers with this row's outcome.
    const screen = screenFor(ann, room_id, { deleteChat: async (keepsChat) => (asked.push(keepsChat), removed) });
    // Bob never joins here, so the partner has to be found while his invitation is still pending.
    // The m.direct entry arrives by sync, hence the wait.
    await vi.waitFor(() => expect(screen.model.facts().partner).toBe(members.bob.userId), { timeout: 15_000 });
    expect(screen.model.facts().rows).toMatchObject({ title: 'Contact info', clearTitle: 'Delete chat', blockAndReport: true });
    await screen.model.deleteChat();
    // The question was asked once, with false, in both rows; the way back to the first screen is
    // taken only when the chat was removed.
    expect([asked, screen.navigation]).toEqual([[false], navigation]);
  });
});
