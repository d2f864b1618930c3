import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ClientEvent, KnownMembership, RoomEvent, RoomMemberEvent, SyncState, createClient, type MatrixClient, type MatrixEvent } from 'matrix-js-sdk';
import { logger } from 'matrix-js-sdk/lib/logger.js';
import { startTestHomeserver, type TestHomeserver, type TestUser } from '../helpers.ts';

(logger as any).setLevel('error');

function clientFor(hs: TestHomeserver, u: TestUser): MatrixClient {
  return createClient({ baseUrl: hs.url, accessToken: u.accessToken, userId: u.userId, deviceId: u.deviceId });
}

async function started(c: MatrixClient): Promise<void> {
  const ready = new Promise<void>((resolve, reject) => {
    c.on(ClientEvent.Sync, (state) => {
      if (state === SyncState.Prepared || state === SyncState.Syncing) resolve();
      if (state === SyncState.Error) reject(new Error('sync failed'));
    });
  });
  await c.startClient({ initialSyncLimit: 10, lazyLoadMembers: true });
  await ready;
}

describe('matrix-js-sdk against the rooms of this homeserver', () => {
  let hs: TestHomeserver;
  const clients: MatrixClient[] = [];
  beforeAll(async () => {
    hs = await startTestHomeserver();
  });
  afterAll(async () => {
    for (const c of clients) c.stopClient();
    await hs.stop();
  });

  it('two accounts exchange a plain message, see each other join and a redaction', async () => {
    const ann = clientFor(hs, hs.user('ann'));
    const bob = clientFor(hs, hs.user('bob'));
    clients.push(ann, bob);
    await Promise.all([started(ann), started(bob)]);

    const invited = new Promise<string>((resolve) => {
      bob.on(RoomMemberEvent.Membership, (_e, member) => {
        if (member.userId === bob.getUserId() && member.membership === KnownMembership.Invite) resolve(member.roomId);
      });
    });
    const { room_id: roomId } = await ann.createRoom({ name: 'Hello room', invite: [bob.getUserId()!], is_direct: true });
    expect(await invited).toBe(roomId);
    await bob.joinRoom(roomId);

    const received = new Promise<MatrixEvent>((resolve) => {
      bob.on(RoomEvent.Timeline, (ev, room) => {
        if (room?.roomId === roomId && ev.getType() === 'm.room.message') resolve(ev);
      });
    });
    const annSawJoin = new Promise<void>((resolve) => {
      ann.on(RoomMemberEvent.Membership, (_e, member) => {
        if (member.roomId === roomId && member.userId === bob.getUserId() && member.membership === KnownMembership.Join) resolve();
      });
    });
    await annSawJoin;
    const { event_id: eventId } = await ann.sendTextMessage(roomId, 'Hi Bob');
    const ev = await received;
    expect(ev.getId()).toBe(eventId);
    expect(ev.getContent()).toMatchObject({ msgtype: 'm.text', body: 'Hi Bob' });
    expect(ev.getSender()).toBe(ann.getUserId());

    const room = bob.getRoom(roomId)!;
    expect(room.name).toBe('Hello room');
    expect(room.getJoinedMemberCount()).toBe(2);

    const redacted = new Promise<void>((resolve) => {
      bob.on(RoomEvent.Redaction, (r) => { if (r.event.redacts === eventId || r.getContent().redacts === eventId) resolve(); });
    });
    await ann.redactEvent(roomId, eventId);
    await redacted;
    expect(room.findEventById(eventId)?.isRedacted()).toBe(true);

    // The sender's own copy is matched to its transaction and ends up redacted too, once Ann's sync brings it.
    await vi.waitFor(() => expect(ann.getRoom(roomId)!.findEventById(eventId)?.getContent()).toEqual({}), { timeout: 10_000 });
  });
});
