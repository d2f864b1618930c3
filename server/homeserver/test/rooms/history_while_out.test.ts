/*
 * Checks that a member who was kicked or left cannot read what was sent while out, whatever
 * invites and refusals follow, and that joining again opens the history. Small helpers drive the
 * membership changes and fail at once if a step is refused, so a later empty result cannot come
 * from a broken setup. The owner's view supplies the ids that must stay hidden, and each read
 * endpoint is then tried as the member. One server serves all cases, with new users and a new room
 * for each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHomeserver, type TestHomeserver, type TestUser } from '../helpers.ts';
import { bodies, enc, join, send, sharedRoom, sync, V3 } from '../rooms_helpers.ts';

let hs: TestHomeserver;
beforeAll(async () => {
  hs = await startTestHomeserver();
});
afterAll(() => hs.stop());

const act = async (u: TestUser, path: string, body: Record<string, unknown> = {}) => {
  const r = await u.call('POST', path, body);
  // The response body is passed as the assertion message, so a failed step shows the server's
  // error and not just a status.
  expect(r.status, JSON.stringify(r.body)).toBe(200);
};
const invite = (owner: TestUser, roomId: string, u: TestUser) => act(owner, `${V3}/rooms/${enc(roomId)}/invite`, { user_id: u.userId });
const leave = (u: TestUser, roomId: string) => act(u, `${V3}/rooms/${enc(roomId)}/leave`);
const kick = (owner: TestUser, roomId: string, u: TestUser) => act(owner, `${V3}/rooms/${enc(roomId)}/kick`, { user_id: u.userId });

describe('a member who is out of a room', () => {
  it.each([
    ['kicked, invited again, declined', async (o: TestUser, r: string, m: TestUser) => {
      await kick(o, r, m);
      await send(o, r, 'while out');
      await invite(o, r, m);
      await send(o, r, 'while invited');
      // Leaving while only invited declines the invite; the member never joins again in this case.
      await leave(m, r);
    }],
    ['left, invited again, declined', async (o: TestUser, r: string, m: TestUser) => {
      await leave(m, r);
      await send(o, r, 'while out');
      await invite(o, r, m);
      await leave(m, r);
      await send(o, r, 'after declining');
    }],
    ['kicked, then invited and declined twice, invited once more', async (o: TestUser, r: string, m: TestUser) => {
      await kick(o, r, m);
      for (let i = 0; i < 2; i++) {
        await invite(o, r, m);
        await send(o, r, `while out ${i}`);
        await leave(m, r);
      }
      await send(o, r, 'while out again');
      // This case ends with an open invite, so the member is neither joined nor back in the left
      // state when the reads begin.
      await invite(o, r, m);
    }],
  ])('sees nothing sent while out: %s (/messages, /event, /context, sync)', async (_, outAndBack) => {
    // Random names keep the cases apart on the shared server, so a member's sync holds no rooms
    // from an earlier case.
    const n = Math.random().toString(36).slice(2, 8);
    const owner = hs.user(`owner${n}`);
    const member = hs.user(`member${n}`);
    const roomId = await sharedRoom(owner, [member]);
    const seenId = await send(owner, roomId, 'while joined');
    // Taken while still joined, so the later incremental sync spans the whole time out.
    const before = await sync(member, { timeout: 0 });
    await outAndBack(owner, roomId, member);
    const hidden = await owner.call('GET', `${V3}/rooms/${enc(roomId)}/messages?dir=b&limit=50`);
    const outIds = hidden.body.chunk.filter((e: any) => e.type === 'm.room.message' && e.content.body !== 'while joined').map((e: any) => e.event_id);
    // Without this check an empty list would let the loops below pass without testing anything.
    expect(outIds.length).toBeGreaterThan(0);

    const messages = await member.call('GET', `${V3}/rooms/${enc(roomId)}/messages?dir=b&limit=50`);
    expect(messages.status).toBe(200);
    expect(bodies(messages.body.chunk)).toEqual(['while joined']);
    const forward = await member.call('GET', `${V3}/rooms/${enc(roomId)}/messages?dir=f&limit=50`);
    expect(bodies(forward.body.chunk)).toEqual(['while joined']);
    for (const id of outIds) {
      expect((await member.call('GET', `${V3}/rooms/${enc(roomId)}/event/${enc(id)}`)).status).toBe(404);
    }
    const context = await member.call('GET', `${V3}/rooms/${enc(roomId)}/context/${enc(seenId)}?limit=50`);
    expect(context.status).toBe(200);
    // The context is asked for around the last message the member saw; the window after it is
    // where later messages would leak in.
    expect(bodies(context.body.events_after)).toEqual([]);

    const incremental = await sync(member, { since: before.next_batch, timeout: 0 });
    // include_leave asks for rooms the user has left, which an initial sync otherwise leaves out.
    const initial = await sync(member, { timeout: 0, filter: { room: { include_leave: true } } });
    for (const s of [incremental, initial]) {
      // The room may be in the leave section, the join section or, with an open invite, in
      // neither; then both lists count as empty.
      const section = s.rooms.leave[roomId] ?? s.rooms.join[roomId];
      const timeline = section?.timeline.events ?? [];
      // 'while joined' may appear in the initial sync but predates the incremental one, so it is
      // dropped before comparing.
      expect(bodies(timeline).filter((b: string) => b !== 'while joined')).toEqual([]);
      for (const e of [...timeline, ...(section?.state.events ?? [])]) expect(outIds).not.toContain(e.event_id);
    }
  });

  // Nothing is sent before the kick, so the single body expected at the end comes from the time
  // out. The join after the invite is what makes the difference from the cases above.
  it('who joins again reads the whole history again, as the room shares it', async () => {
    const owner = hs.user('back-owner');
    const member = hs.user('back-member');
    const roomId = await sharedRoom(owner, [member]);
    await kick(owner, roomId, member);
    await send(owner, roomId, 'while out');
    await invite(owner, roomId, member);
    await join(member, roomId);
    const messages = await member.call('GET', `${V3}/rooms/${enc(roomId)}/messages?dir=b&limit=50`);
    expect(bodies(messages.body.chunk)).toEqual(['while out']);
  });
});
