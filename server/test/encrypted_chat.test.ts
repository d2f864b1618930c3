/*
 * Runs three matrix-js-sdk clients against one fresh server and checks that what one sends
 * encrypted is readable by the others. The stack, the accounts and the clients are made once and
 * shared by the tests. The direct chat test leaves its room id in dmRoomId, and the edit and
 * typing tests read it, so they depend on that test having run first and passed. The group test
 * makes a room of its own. After a send, the checks wait on the receiving client, because events
 * reach it through its own sync and not with the sender's response.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MatrixClient } from 'matrix-js-sdk';
import {
  acceptInvite, encryptedClient, freshStack, newMember, removeDir, stopAll, waitFor, waitForEvent, waitForMessage,
  type Credentials,
} from './client_helpers.ts';

type TestStack = Awaited<ReturnType<typeof freshStack>>;

/**
 * Passed as initial state, so the room is encrypted from its creation and no message can go out in
 * plain text before a later state event turns encryption on.
 */
const ENCRYPTION = { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } };

describe('encrypted chats with the real client library', () => {
  let stack: TestStack;
  let ann: MatrixClient;
  let bob: MatrixClient;
  let cleo: MatrixClient;
  const creds: Record<string, Credentials> = {};
  let dmRoomId: string;

  beforeAll(async () => {
    stack = await freshStack();
    for (const name of ['ann', 'bob', 'cleo']) creds[name] = await newMember(stack, name);
    // The three clients are assigned together once all are ready, so if one fails to start, none
    // of the variables is set.
    [ann, bob, cleo] = await Promise.all(['ann', 'bob', 'cleo'].map((n) => encryptedClient(stack.url, creds[n])));
  });
  afterAll(async () => {
    // After a failed setup the clients may be undefined, hence the filter. Clients stop before the
    // server closes, so their sync loops don't run against a closed port, and the data folder goes
    // last.
    stopAll([ann, bob, cleo].filter(Boolean));
    await stack?.close();
    if (stack) await removeDir(stack.dataDir);
  });

  it('a direct chat: both sides decrypt each other\'s messages', async () => {
    const { room_id: roomId } = await ann.createRoom({
      is_direct: true, preset: 'trusted_private_chat' as any, invite: [creds.bob.userId], initial_state: [ENCRYPTION],
    });
    await acceptInvite(bob, roomId);
    // Bob's join reaches Ann through a later sync. Her client shares message keys with the members
    // it knows of, so the wait is on her copy of the room, not on Bob's.
    await waitFor('ann to see bob joined', () => ann.getRoom(roomId)?.getMember(creds.bob.userId)?.membership === 'join');

    await ann.sendTextMessage(roomId, 'Hello Bob, this is secret');
    const got = await waitForMessage(bob, roomId, 'Hello Bob, this is secret');
    // A decrypted event shows its inner type and content, so these two checks look at how it
    // travelled: isEncrypted stays true after decryption and the wire type is the one the server
    // saw.
    expect(got.isEncrypted()).toBe(true);
    expect(got.getWireType()).toBe('m.room.encrypted');

    await bob.sendTextMessage(roomId, 'Hi Ann, secret received');
    expect((await waitForMessage(ann, roomId, 'Hi Ann, secret received')).isEncrypted()).toBe(true);
    dmRoomId = roomId;
  });

  it('edits, reactions and redactions of encrypted messages reach the other side', async () => {
    const roomId = dmRoomId;
    const { event_id: original } = await bob.sendTextMessage(roomId, 'Dinner at 7');
    await waitForMessage(ann, roomId, 'Dinner at 7');

    // The outer body with the asterisk is the fallback for clients that don't know edits;
    // m.new_content holds the text that replaces the original.
    await bob.sendMessage(roomId, {
      msgtype: 'm.text', body: '* Dinner at 8',
      'm.new_content': { msgtype: 'm.text', body: 'Dinner at 8' },
      'm.relates_to': { rel_type: 'm.replace', event_id: original },
    } as any);
    const edit = await waitForEvent(ann, roomId, (e) => e.getRelation()?.rel_type === 'm.replace' && e.getRelation()?.event_id === original);
    expect(edit.isEncrypted()).toBe(true);
    expect(edit.getContent()['m.new_content'].body).toBe('Dinner at 8');
    // The edit is an event of its own, but the library lays it over the original: the same event
    // id that gave "Dinner at 7" now gives "Dinner at 8".
    await waitFor('the edit to apply', () => ann.getRoom(roomId)!.findEventById(original)!.getContent().body === 'Dinner at 8');

    await ann.sendEvent(roomId, 'm.reaction' as any, { 'm.relates_to': { rel_type: 'm.annotation', event_id: original, key: '👍' } } as any);
    const reaction = await waitForEvent(bob, roomId, (e) => e.getType() === 'm.reaction');
    expect(reaction.getRelation()).toMatchObject({ rel_type: 'm.annotation', event_id: original, key: '👍' });
    expect(reaction.getSender()).toBe(creds.ann.userId);

    const { event_id: oops } = await ann.sendTextMessage(roomId, 'Sent by mistake');
    await waitForMessage(bob, roomId, 'Sent by mistake');
    await ann.redactEvent(roomId, oops);
    await waitFor('the redaction at bob', () => bob.getRoom(roomId)!.findEventById(oops)?.isRedacted());
    // A redacted event keeps its place and id in the timeline and loses its content, so it can
    // still be looked up.
    expect(bob.getRoom(roomId)!.findEventById(oops)!.getContent()).toEqual({});
  });

  it('typing and read receipts are seen by the other side', async () => {
    const roomId = dmRoomId;
    await ann.sendTyping(roomId, true, 10_000);
    await waitFor('bob to see ann typing', () => bob.getRoom(roomId)!.getMember(creds.ann.userId)?.typing);
    await ann.sendTyping(roomId, false, 0);
    // Compared strictly with false, since a member that can't be found gives undefined and must
    // not pass for one who stopped typing.
    await waitFor('bob to see ann stop typing', () => bob.getRoom(roomId)!.getMember(creds.ann.userId)?.typing === false);

    const { event_id: eventId } = await ann.sendTextMessage(roomId, 'Did you read this?');
    const atBob = await waitForMessage(bob, roomId, 'Did you read this?');
    await bob.sendReadReceipt(atBob);
    await waitFor('ann to see bob\'s receipt', () => ann.getRoom(roomId)!.getEventReadUpTo(creds.bob.userId) === eventId);
  });

  it('a group of three: every member decrypts every message', async () => {
    const { room_id: roomId } = await ann.createRoom({
      name: 'Family', preset: 'private_chat' as any, invite: [creds.bob.userId, creds.cleo.userId], initial_state: [ENCRYPTION],
    });
    await Promise.all([acceptInvite(bob, roomId), acceptInvite(cleo, roomId)]);
    // Nine checks, three clients times three members. Each sender hands its own key to the members
    // it knows, so everyone must see everyone before the first message.
    await waitFor('everyone joined', () => [ann, bob, cleo].every((c) =>
      ['ann', 'bob', 'cleo'].every((n) => c.getRoom(roomId)?.getMember(creds[n].userId)?.membership === 'join')));

    const senders: Array<[string, MatrixClient]> = [['ann', ann], ['bob', bob], ['cleo', cleo]];
    for (const [name, client] of senders) await client.sendTextMessage(roomId, `from ${name}`);
    // Again three times three: a client is also checked for the message it sent itself.
    for (const [, client] of senders) {
      for (const [name] of senders) {
        const e = await waitForMessage(client, roomId, `from ${name}`);
        expect(e.isEncrypted()).toBe(true);
      }
    }
  });
});
