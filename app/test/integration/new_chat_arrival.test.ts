/*
 * Checks how starting a chat behaves when the created room is slow to reach the client. A client
 * that has not started syncing cannot receive the room, so a 300 ms wait runs out with ROOM_LATE;
 * once sync starts, the same call finishes with the room made earlier. The stack and both accounts
 * are shared, while each test makes its own client, kept in a list so that afterAll can stop it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MatrixClient } from 'matrix-js-sdk';
import { memberClient, registerMember, startSynced, startTestStack, type Member, type TestStack } from './stack_helpers';
import { createGroupChat, ROOM_LATE, SELF_CHAT, startDirectChat } from '../../src/util/people/direct_chats';

let t: TestStack;
let dee: Member;
let eli: Member;
const clients: MatrixClient[] = [];

beforeAll(async () => {
  t = await startTestStack();
  [dee, eli] = await Promise.all([registerMember(t, 'dee'), registerMember(t, 'eli')]);
}, 120_000);

afterAll(async () => {
  for (const c of clients) c.stopClient();
  await t?.close();
});

function client(m: Member): MatrixClient {
  const c = memberClient(t, m);
  clients.push(c);
  return c;
}

describe('starting a chat', () => {
  it('gives up with a sentence when the chat does not arrive, and a retry opens that same chat once it does', async () => {
    // A client that is not syncing yet: the new room cannot arrive.
    const c = client(dee);
    await expect(startDirectChat(c, eli.userId, 300)).rejects.toThrow(ROOM_LATE);
    // Trying again while it still has not arrived waits for the same room instead of making another.
    await expect(startDirectChat(c, eli.userId, 300)).rejects.toThrow(ROOM_LATE);
    // Asked from the server, as this client has synced no rooms yet: two calls timed out, but one
    // room exists.
    expect((await c.getJoinedRooms()).joined_rooms).toHaveLength(1);
    await startSynced(c);
    const first = c.getAccountData('m.direct' as never)?.getContent() as Record<string, string[]>;
    const again = await startDirectChat(c, eli.userId, 10_000);
    // No second room was made for the retry.
    expect(first[eli.userId]).toEqual([again]);
    expect(c.getRooms().filter((r) => r.getMyMembership() === 'join')).toHaveLength(1);
    expect(await startDirectChat(c, eli.userId)).toBe(again);
  });

  it('gives up on a group that does not arrive too', async () => {
    const c = client(eli);
    await expect(createGroupChat(c, 'Late group', [dee.userId], 300)).rejects.toThrow(ROOM_LATE);
  });

  it('never makes a chat with oneself', async () => {
    const c = client(dee);
    // This client isn't syncing either, so getting SELF_CHAT rather than ROOM_LATE shows that no
    // room was waited for.
    await expect(startDirectChat(c, dee.userId)).rejects.toThrow(SELF_CHAT);
  });
});
