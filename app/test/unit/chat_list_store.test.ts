import { createClient, KnownMembership, MatrixEvent, Room } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import { orderChatList } from '../../src/util/conversations/chat_list_model';
import { ChatListStore } from '../../src/util/conversations/chat_list_store';
import type { PembySession } from '../../src/util/core/pemby_session';
import { listFacts } from '../../src/util/conversations/chat_list_facts';

const me = '@me:localhost';
/** Stands in for the session: only the official chat's test (it names one room) and the change counter are read. */
const fakeSession = { isAdminChat: (room: Room) => room.roomId === '!official:localhost', getSnapshot: () => 0 } as unknown as PembySession;

/** A small repeatable random sequence. */
function random(seed: number): () => number {
  return () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
}

let eventNo = 0;
async function message(room: Room, ts: number): Promise<void> {
  const e = new MatrixEvent({ type: 'm.room.message', event_id: `$e${eventNo++}`, room_id: room.roomId, sender: '@ann:localhost', origin_server_ts: ts, content: { msgtype: 'm.text', body: 'hi' } });
  await room.addLiveEvents([e], { addToState: false });
}

function newRoom(client: ReturnType<typeof createClient>, id: string, createTs: number): Room {
  const room = new Room(id, client, me);
  room.currentState.setStateEvents([new MatrixEvent({ type: 'm.room.create', state_key: '', event_id: '$c' + id, room_id: id, sender: me, origin_server_ts: createTs, content: {} })]);
  room.updateMyMembership(KnownMembership.Join);
  client.store.storeRoom(room);
  return room;
}

describe('the chat list store', () => {
  it('keeps the same order as sorting every room, through new messages, pins, invitations, leaves and new rooms, one room at a time', async () => {
    const client = createClient({ baseUrl: 'http://localhost:1', userId: me });
    const next = random(7);
    const rooms = [newRoom(client, '!official:localhost', 5)];
    for (let i = 0; i < 30; i++) rooms.push(newRoom(client, `!r${i}:localhost`, 10 + Math.floor(next() * 5)));
    for (const r of rooms.slice(0, 20)) await message(r, 100 + Math.floor(next() * 50));
    const store = new ChatListStore(() => client.getRooms(), fakeSession);
    const names = () => store.list().map((e) => e.facts.room.roomId);
    const sorted = () => orderChatList(client.getRooms().map((r) => listFacts(r, fakeSession)), Number.MAX_SAFE_INTEGER).map((f) => f.room.roomId);
    expect(names()).toEqual(sorted());

    let now = 200;
    for (let step = 0; step < 300; step++) {
      const room = rooms[Math.floor(next() * rooms.length)];
      const what = next();
      // Several messages share a time now and then: ties keep the client's room order.
      if (what < 0.5) await message(room, what < 0.1 ? now : ++now);
      else if (what < 0.7) room.tags = 'm.favourite' in room.tags ? {} : { 'm.favourite': {} };
      else if (what < 0.8) room.tags = 'm.lowpriority' in room.tags ? {} : { 'm.lowpriority': {} };
      else if (what < 0.9) room.updateMyMembership(room.getMyMembership() === KnownMembership.Join ? KnownMembership.Invite : KnownMembership.Join);
      else if (what < 0.95) room.updateMyMembership(room.getMyMembership() === KnownMembership.Leave ? KnownMembership.Join : KnownMembership.Leave);
      else rooms.push(newRoom(client, `!new${step}:localhost`, ++now));
      // Now and then every room at once (the clock, the session), with one or none of them changed.
      store.refresh(new Set([step % 9 === 0 ? 'all' : what >= 0.95 ? rooms[rooms.length - 1] : room]));
      expect(names(), `after step ${step}`).toEqual(sorted());
    }
    // A change of everything at once (the session, the direct chats) sorts all again.
    store.refresh(new Set(['all']));
    expect(names()).toEqual(sorted());
  });

  it('tells only the changed room, keeps the same list while the order stands, and forgets a room the client dropped', async () => {
    const client = createClient({ baseUrl: 'http://localhost:1', userId: me });
    const [a, b, c] = ['!a:localhost', '!b:localhost', '!c:localhost'].map((id, i) => newRoom(client, id, i));
    for (const [r, ts] of [[a, 30], [b, 20], [c, 10]] as const) await message(r, ts);
    const store = new ChatListStore(() => client.getRooms(), fakeSession);
    const told: string[] = [];
    for (const r of [a, b, c]) store.onRoomChange(r.roomId, () => told.push(r.roomId));
    const list = store.list();

    // A new message in the middle room that keeps it in the middle.
    await message(b, 25);
    store.refresh(new Set([b]));
    expect(told).toEqual([b.roomId]);
    expect(store.list()).toBe(list);
    expect(store.version(b.roomId)).toBe(1);
    expect(store.version(a.roomId)).toBe(0);

    // One that moves it to the top makes a new list.
    await message(b, 40);
    store.refresh(new Set([b]));
    expect(store.list()).not.toBe(list);
    expect(store.list().map((e) => e.facts.room.roomId)).toEqual([b.roomId, a.roomId, c.roomId]);

    // Every room again with nothing new (the clock): the same order, and every row drawn again.
    const ordered = store.list();
    told.length = 0;
    store.refresh(new Set(['all']));
    expect(store.list()).toBe(ordered);
    expect(told.sort()).toEqual([a.roomId, b.roomId, c.roomId].sort());

    client.store.removeRoom(c.roomId);
    store.refresh(new Set(['all']));
    expect(store.list().map((e) => e.facts.room.roomId)).toEqual([b.roomId, a.roomId]);
    expect(store.get(c.roomId)).toBeUndefined();
  });
});
