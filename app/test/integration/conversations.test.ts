/*
 * Drives the chat helpers with three real accounts: starting and joining chats, previews,
 * encrypted photos, and the order of the chat list. One account acts, and the checks wait until
 * the other account's client has synced and decrypted the result. The first group of tests builds
 * on one direct chat that its first test creates, so those tests must run in order. The last test
 * keeps two versions of Annie's list, one refreshed room by room and one worked out afresh, and
 * compares them after each stage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MatrixClient, MatrixEvent, Room } from 'matrix-js-sdk';
import { encryptionReady, eventually, memberClient, registerMember, startSynced, startTestStack, type TestStack } from './stack_helpers';
import { createGroupChat, joinInvitation, startDirectChat } from '../../src/util/people/direct_chats';
import { directPartner } from '../../src/util/conversations/room_facts';
import { lastMessage } from '../../src/util/conversations/timeline_events';
import { listFacts, previewFacts } from '../../src/util/conversations/chat_list_facts';
import { orderChatList, previewText } from '../../src/util/conversations/chat_list_model';
import { downloadAttachment, sendImage } from '../../src/util/conversations/attachments';
import { ClearHistory } from '../../src/util/conversations/clear_history';
import { PembySession } from '../../src/util/core/pemby_session';
import { ChatListStore } from '../../src/util/conversations/chat_list_store';
import { onRoomListChange } from '../../src/util/conversations/room_list_changes';

let t: TestStack;
let ann: MatrixClient;
let bo: MatrixClient;
let cy: MatrixClient;
const sessions: PembySession[] = [];

/**
 * Throws with the id when the client does not hold the room, so callers need no null check of
 * their own.
 */
function room(client: MatrixClient, id: string): Room {
  const r = client.getRoom(id);
  if (!r) throw new Error('no room ' + id);
  return r;
}

/**
 * Reads the given client's own copy of the room, so one message has two previews: "hello there"
 * for Bobby and "You: hello there" for Annie, who sent it.
 */
function preview(client: MatrixClient, id: string): string {
  return previewText(previewFacts(room(client, id)));
}

beforeAll(async () => {
  t = await startTestStack();
  const [a, b, c] = await Promise.all([registerMember(t, 'annie'), registerMember(t, 'bobby'), registerMember(t, 'cyrus')]);
  ann = memberClient(t, a);
  bo = memberClient(t, b);
  cy = memberClient(t, c);
  // The names are set before any room exists, so the membership events of later rooms carry them.
  // Previews such as "Cyrus: hi all" depend on that.
  await Promise.all([ann.setDisplayName('Annie'), bo.setDisplayName('Bobby'), cy.setDisplayName('Cyrus')]);
  await Promise.all([startSynced(ann, true), startSynced(bo, true), startSynced(cy, true)]);
}, 120_000);

afterAll(async () => {
  for (const s of sessions) s.dispose();
  for (const c of [ann, bo, cy]) c?.stopClient();
  await t?.close();
});

describe('direct chats and groups', () => {
  // Set by the first test and read by the next two; either of those run alone would find it
  // undefined.
  let direct: string;

  it('creates an encrypted direct chat once, records it in m.direct, and reuses it', async () => {
    direct = await startDirectChat(ann, bo.getUserId()!);
    const r = room(ann, direct);
    expect(r.currentState.getStateEvents('m.room.encryption', '')?.getContent().algorithm).toBe('m.megolm.v1.aes-sha2');
    // Matrix marks an invitation with is_direct so that the invitee's client can tell a direct
    // chat from a group. The group test below checks that the mark is absent there.
    expect(r.currentState.getStateEvents('m.room.member', bo.getUserId()!)?.getContent()).toMatchObject({ membership: 'invite', is_direct: true });
    // The m.direct entry comes back by sync. Once the partner is known, a second start has to
    // return the same room id instead of creating another room.
    await eventually(() => directPartner(room(ann, direct)) === bo.getUserId());
    expect(await startDirectChat(ann, bo.getUserId()!)).toBe(direct);
  });

  it('shows the invitation, and joining records the chat as direct on the invitee side too', async () => {
    await eventually(() => bo.getRoom(direct)?.getMyMembership() === 'invite');
    expect(preview(bo, direct)).toBe('Invited you. Tap to join');
    await joinInvitation(bo, room(bo, direct));
    await eventually(() => directPartner(room(bo, direct)) === ann.getUserId());
    // Bobby's side now reuses the same chat.
    expect(await startDirectChat(bo, ann.getUserId()!)).toBe(direct);
  });

  it('previews messages by sender and kind, and decrypts a photo sent into the chat', async () => {
    // Annie must see Bobby as joined before she writes, so that her message is encrypted with him
    // already a member.
    await eventually(() => room(ann, direct).getJoinedMemberCount() === 2);
    await ann.sendTextMessage(direct, 'hello there');
    await eventually(() => preview(bo, direct) === 'hello there');
    await eventually(() => preview(ann, direct) === 'You: hello there');

    // A repeating pattern of bytes, 0, 7, 14 and so on, wrapping from 252 to 3. A cut or slightly
    // shifted copy would not compare equal.
    const bytes = new Uint8Array(5000).map((_, i) => (i * 7) % 256);
    await sendImage(bo, direct, { bytes, name: 'photo.jpg', mimetype: 'image/jpeg', width: 40, height: 20 });
    await eventually(() => preview(ann, direct) === '📷 Photo');
    const image = lastMessage(room(ann, direct)) as MatrixEvent;
    // An encrypted attachment keeps its address and keys under "file". A plain "url" beside it
    // would mean that the photo had been sent unencrypted.
    expect(image.getContent().file?.url).toMatch(/^mxc:\/\//);
    expect(image.getContent().url).toBeUndefined();
    expect(await downloadAttachment(ann, image)).toEqual(bytes);
  });

  it('creates a named, encrypted, non-federated group and prefixes previews with the sender', async () => {
    const group = await createGroupChat(ann, 'Family', [bo.getUserId()!, cy.getUserId()!]);
    const r = room(ann, group);
    expect(r.name).toBe('Family');
    // Whether a room federates is fixed in its create event and cannot be changed later, so it has
    // to be right from the start.
    expect(r.currentState.getStateEvents('m.room.create', '')?.getContent()['m.federate']).toBe(false);
    expect(r.currentState.getStateEvents('m.room.encryption', '')?.getContent().algorithm).toBe('m.megolm.v1.aes-sha2');
    expect(r.currentState.getStateEvents('m.room.member', bo.getUserId()!)?.getContent().is_direct).toBeUndefined();
    await eventually(() => cy.getRoom(group)?.getMyMembership() === 'invite');
    await joinInvitation(cy, room(cy, group));
    // Two and not three: Annie and Cyrus have joined, while Bobby stays merely invited throughout
    // this test.
    await eventually(() => room(ann, group).getJoinedMemberCount() === 2);
    await encryptionReady(cy, group);
    await cy.sendTextMessage(group, 'hi all');
    await eventually(() => preview(ann, group) === 'Cyrus: hi all');
    expect(directPartner(room(cy, group))).toBeUndefined();
  });
});

describe('chat list of a real account', () => {
  it('orders pinned chats after the official one, hides deleted chats until something new comes; the list kept room by room agrees', async () => {
    const session = new PembySession(ann);
    sessions.push(session);
    // The list as the chat list keeps it: each change works out only the room it names.
    const store = new ChatListStore(() => ann.getRooms(), session);
    const offRooms = onRoomListChange(ann, (r) => store.refresh(new Set([r])));
    // A change in the session names no room, so the whole list is refreshed, unlike a room's
    // change above, which refreshes just that one.
    const offSession = session.onChange(() => store.refresh(new Set(['all'])));
    const kept = () => store.list().map((e) => e.facts.room.name);
    // Compares names and order together. It uses "names", declared further down, which works
    // because the function is first called after that declaration has run.
    const agrees = () => eventually(() => JSON.stringify(kept()) === JSON.stringify(names()));
    // The official chat must exist before the order is checked, since it is expected at index 0
    // and its name is looked up through welcomeRoomId.
    await eventually(() => session.welcomeRoomId !== null && ann.getRoom(session.welcomeRoomId) !== null, 30_000);
    const a = await createGroupChat(ann, 'Alpha', [cy.getUserId()!]);
    const b = await createGroupChat(ann, 'Beta', [cy.getUserId()!]);
    await ann.sendTextMessage(a, 'a');
    await ann.sendTextMessage(b, 'b');
    await ann.setRoomTag(a, 'm.favourite', {});
    // The reference for the kept list: facts and order are computed from all rooms on each call,
    // with nothing remembered in between.
    const names = () => orderChatList(ann.getRooms().map((r) => listFacts(r, session)), Date.now()).map((f) => f.room.name);
    // Beta got its message after Alpha, so Alpha at index 1 shows that the pin outranks the newer
    // message.
    await eventually(() => names()[1] === 'Alpha');
    expect(names()[0]).toBe(room(ann, session.welcomeRoomId!).name);
    expect(names().indexOf('Beta')).toBeGreaterThan(1);
    await agrees();

    await ClearHistory.clearHistory(room(ann, b));
    await eventually(() => !names().includes('Beta'));
    await agrees();
    await eventually(() => room(cy, b)?.getMyMembership() === 'invite');
    // Cyrus was invited when the group was created, and Annie clearing the history on her side
    // does not take that invitation away.
    await cy.joinRoom(b);
    await encryptionReady(cy, b);
    await cy.sendTextMessage(b, 'back again');
    // Both conditions are needed: the chat must be listed again, and the new message must also
    // have been decrypted into its preview.
    await eventually(() => names().includes('Beta') && preview(ann, b) === 'Cyrus: back again');
    await agrees();
    // A new message moves a chat up; unpinning moves one down.
    await cy.sendTextMessage(b, 'and again');
    await ann.deleteRoomTag(a, 'm.favourite');
    // With the pin gone only the time of the last message counts, so Beta moves directly below the
    // official chat and Alpha falls behind it.
    await eventually(() => names()[1] === 'Beta');
    await agrees();
    offRooms();
    offSession();
  });
});
