/*
 * Tests mutes and history clearing against a started homeserver stack, with the synced clients of
 * ann and bob shared by all tests. Each test makes its own rooms, so the rules and records of one
 * room don't touch the asserts on another. A write goes to the server first and reaches a client's
 * account data and timelines through sync, so a test writes, waits with eventually for the local
 * view, and then asserts. Push rules are also fetched straight from the server, which needs no
 * such wait.
 */
import { PushRuleKind, Preset, type MatrixClient, type Room } from 'matrix-js-sdk';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../src/platform';
import { nodePlatform } from '../../src/platform/node';
import { ClearHistory } from '../../src/util/conversations/clear_history';
import { endExpiredMutes, MuteSettings, pushRuleState, RoomMute } from '../../src/util/conversations/mute';
import { PembySession } from '../../src/util/core/pemby_session';
import { PembyRoom } from '../../src/util/conversations/room_ext';
import { eventually, memberClient, registerMember, startSynced, startTestStack, type TestStack } from './stack_helpers';

let t: TestStack;
let ann: MatrixClient;
let bob: MatrixClient;

beforeAll(async () => {
  setPlatform(nodePlatform());
  t = await startTestStack();
  ann = memberClient(t, await registerMember(t, 'ann'));
  bob = memberClient(t, await registerMember(t, 'bob'));
  await Promise.all([startSynced(ann), startSynced(bob)]);
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unset.
  ann?.stopClient();
  bob?.stopClient();
  await t?.close();
});

/**
 * createRoom resolves once the server has made the room, but the client holds a Room object only
 * after sync has brought it. Without the wait, getRoom could give null behind the non-null
 * assertion.
 */
async function newRoom(client: MatrixClient, name: string): Promise<Room> {
  const { room_id } = await client.createRoom({ preset: Preset.PrivateChat, name });
  await eventually(() => !!client.getRoom(room_id));
  return client.getRoom(room_id)!;
}

/**
 * Asks the server instead of reading synced state, so a finished write shows at once. The rule is
 * found by an id equal to the room id; undefined means there is no such rule, or no list of that
 * kind.
 */
async function serverRules(client: MatrixClient, kind: PushRuleKind, roomId: string) {
  const rules = await client.getPushRules();
  return rules.global[kind]?.find((r) => r.rule_id === roomId);
}

/**
 * Reads the client's synced copy, which is undefined until the first record arrives, so callers
 * wait for it before they compare.
 */
function muteRecord(room: Room): unknown {
  return room.getAccountData('io.pemby.mute')?.getContent();
}

describe('mutes on the homeserver', () => {
  it('a mute silences the room with an override rule, and a timed one is ended after its time', async () => {
    const room = await newRoom(ann, 'Muted');
    // The arguments are messages, calls and end time. The end must lie far enough ahead for the
    // "not yet over" check below to run before it passes, yet close enough to be waited out in
    // real time.
    await RoomMute.applyMute(room, new MuteSettings(true, false, new Date(Date.now() + 1500)));
    // Override rules are evaluated before the other kinds, so empty actions here silence mentions
    // too. toMatchObject leaves room for fields the server adds, such as enabled.
    expect(await serverRules(ann, PushRuleKind.Override, room.roomId)).toMatchObject({
      actions: [],
      conditions: [{ kind: 'event_match', key: 'room_id', pattern: room.roomId }],
    });
    // The rule is already on the server, but MuteSettings.of reads the room's local state; until
    // shows that the timed record has arrived.
    await eventually(() => (muteRecord(room) as { until?: number } | undefined)?.until !== undefined);
    expect(MuteSettings.of(room).isMuted).toBe(true);

    // Not yet over: left alone.
    await endExpiredMutes(ann);
    expect(await serverRules(ann, PushRuleKind.Override, room.roomId)).toBeDefined();

    // Time alone turns isMuted false while the rule still stands on the server. Removing it takes
    // the endExpiredMutes call that follows.
    await eventually(() => !MuteSettings.of(room).isMuted);
    await endExpiredMutes(ann);
    expect(await serverRules(ann, PushRuleKind.Override, room.roomId)).toBeUndefined();
    // Ending a mute overwrites the record with both flags false and no until, rather than deleting
    // it. Comparing strings also fixes the key order: messages before calls.
    await eventually(() => JSON.stringify(muteRecord(room)) === JSON.stringify({ messages: false, calls: false }));
    expect(pushRuleState(room)).toBe('notify');
  });

  it("the session's 60-second tick ends a mute that ran out", async () => {
    const room = await newRoom(ann, 'Ticked');
    await RoomMute.applyMute(room, new MuteSettings(true, true, new Date(Date.now() + 1000)));
    // Faked before the session is built, so its interval lands on the fake clock. Date and
    // setTimeout stay real, which lets the one-second mute truly run out.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const session = new PembySession(ann);
    try {
      await eventually(() => (muteRecord(room) as { until?: number } | undefined)?.until !== undefined);
      await eventually(() => MuteSettings.of(room).isExpired);
      // Expired, yet the rule is still there: this shows that the tick below is what removes it.
      expect(await serverRules(ann, PushRuleKind.Override, room.roomId)).toBeDefined();
      await vi.advanceTimersByTimeAsync(60_000);
      // Advancing the clock only starts the tick's requests; their answers come over the real
      // network, hence the wait.
      await eventually(async () => (await serverRules(ann, PushRuleKind.Override, room.roomId)) === undefined);
    } finally {
      // Disposed while the fake timers are still installed, so an interval the session clears is
      // looked up on the clock that set it.
      session.dispose();
      vi.useRealTimers();
    }
  });

  it('muting only calls stores the record and keeps notifying; a forever mute is left alone', async () => {
    const calls = await newRoom(ann, 'Calls only');
    await RoomMute.applyMute(calls, new MuteSettings(false, true, null));
    // Messages still notify, so no push rule is written; the account data record alone carries the
    // calls mute, and isMuted counts it all the same.
    expect(await serverRules(ann, PushRuleKind.Override, calls.roomId)).toBeUndefined();
    await eventually(() => muteRecord(calls) !== undefined);
    expect(muteRecord(calls)).toEqual({ messages: false, calls: true });
    expect(PembyRoom.isMuted(calls)).toBe(true);

    const forever = await newRoom(ann, 'Forever');
    await RoomMute.applyMute(forever, new MuteSettings(true, false, null));
    // Without the record in local state, endExpiredMutes could pass over the room for lack of
    // data, and the check would say nothing about a null end time.
    await eventually(() => muteRecord(forever) !== undefined);
    await endExpiredMutes(ann);
    expect(await serverRules(ann, PushRuleKind.Override, forever.roomId)).toBeDefined();
    expect(MuteSettings.of(forever).isForever).toBe(true);
  });

  it('a room set to mentions only by another client counts as muted; unmute removes that rule', async () => {
    const room = await newRoom(ann, 'Mentions');
    // Written through the plain push rule call, so no mute record exists. A room rule with empty
    // actions still lets override rules for mentions fire, which is why the state reads
    // mentionsOnly; with no end time, it counts as forever.
    await ann.addPushRule('global', PushRuleKind.RoomSpecific, room.roomId, { actions: [] });
    await eventually(() => pushRuleState(room) === 'mentionsOnly');
    expect(MuteSettings.of(room).isForever).toBe(true);
    await RoomMute.unmute(room);
    expect(await serverRules(ann, PushRuleKind.RoomSpecific, room.roomId)).toBeUndefined();
    expect(await serverRules(ann, PushRuleKind.Override, room.roomId)).toBeUndefined();
  });
});

describe('clearing history on the homeserver', () => {
  // Returns the same room as seen by each client, because cleared state and read markers belong to
  // one member. Bob's Room is taken only after his join has synced.
  async function sharedRoom(name: string): Promise<{ annRoom: Room; bobRoom: Room }> {
    const annRoom = await newRoom(ann, name);
    await ann.invite(annRoom.roomId, bob.getUserId()!);
    await eventually(() => bob.getRoom(annRoom.roomId)?.getMyMembership() === 'invite');
    await bob.joinRoom(annRoom.roomId);
    await eventually(() => bob.getRoom(annRoom.roomId)?.getMyMembership() === 'join');
    return { annRoom, bobRoom: bob.getRoom(annRoom.roomId)! };
  }

  it('hides the history for the member only, until a new message comes', async () => {
    const { annRoom, bobRoom } = await sharedRoom('Clear me');
    // Sent one after another, so "three" is surely the last and its arrival at Bob stands for the
    // whole batch.
    for (const body of ['one', 'two', 'three']) await ann.sendTextMessage(annRoom.roomId, body);
    await eventually(() => bobRoom.getLastLiveEvent()?.getContent().body === 'three');
    await ClearHistory.clearHistory(bobRoom);
    await eventually(() => ClearHistory.clearedBefore(bobRoom) !== null);
    // The timeline also holds state events such as joins; the filter leaves exactly the three
    // messages.
    const texts = bobRoom.getLiveTimeline().getEvents().filter((e) => e.getType() === 'm.room.message');
    expect(texts.map((e) => ClearHistory.isCleared(bobRoom, e))).toEqual([true, true, true]);
    expect(ClearHistory.isDeletedForMe(bobRoom)).toBe(true);
    // The read marker moved to the last message.
    const last = bobRoom.getLastLiveEvent()!;
    await eventually(() => bobRoom.getAccountData('m.fully_read')?.getContent().event_id === last.getId());
    // Nothing changed for the other member.
    expect(ClearHistory.clearedBefore(annRoom)).toBeNull();

    await ann.sendTextMessage(annRoom.roomId, 'four');
    await eventually(() => bobRoom.getLastLiveEvent()?.getContent().body === 'four');
    expect(ClearHistory.isDeletedForMe(bobRoom)).toBe(false);
    expect(ClearHistory.isCleared(bobRoom, bobRoom.getLastLiveEvent()!)).toBe(false);
  });

  it('a deleted chat stays deleted through a rename, a reaction, a receipt and an edit; a message or a photo brings it back', async () => {
    const { annRoom, bobRoom } = await sharedRoom('Stays deleted');
    const { event_id: hello } = await ann.sendTextMessage(annRoom.roomId, 'hello');
    await eventually(() => bobRoom.getLastLiveEvent()?.getId() === hello);
    await ClearHistory.clearHistory(bobRoom);
    await eventually(() => ClearHistory.clearedBefore(bobRoom) !== null);
    expect(ClearHistory.isDeletedForMe(bobRoom)).toBe(true);

    // Ann does everything but write: each arrives at Bob, and the chat stays deleted.
    const quiet: Array<[string, () => Promise<{ event_id: string }>]> = [
      ['a rename', () => ann.setDisplayName('Ann Renamed').then(() => ({ event_id: annRoom.getMember(ann.getUserId()!)!.events.member!.getId()! }))],
      ['a reaction', () => ann.sendEvent(annRoom.roomId, 'm.reaction' as never, { 'm.relates_to': { rel_type: 'm.annotation', event_id: hello, key: '👍' } } as never)],
      ['an edit of the old message', () => ann.sendMessage(annRoom.roomId, { msgtype: 'm.text', body: '* hello!', 'm.new_content': { msgtype: 'm.text', body: 'hello!' }, 'm.relates_to': { rel_type: 'm.replace', event_id: hello } } as never)],
      ['a room topic', () => ann.setRoomTopic(annRoom.roomId, 'new topic')],
    ];
    // Each action must first lengthen Bob's timeline; otherwise the check could pass merely
    // because the event had not arrived. The name labels a failing case.
    for (const [name, act] of quiet) {
      const before = bobRoom.getLiveTimeline().getEvents().length;
      await act();
      await eventually(() => bobRoom.getLiveTimeline().getEvents().length > before);
      expect(ClearHistory.isDeletedForMe(bobRoom), name).toBe(true);
    }
    await ann.sendReadReceipt(annRoom.getLiveTimeline().getEvents().at(-1)!);
    await eventually(() => bobRoom.getEventReadUpTo(ann.getUserId()!) !== hello);
    expect(ClearHistory.isDeletedForMe(bobRoom)).toBe(true);

    // An image counts as a new message just as text does. Nothing here downloads the url, so no
    // upload is needed.
    const { event_id: photo } = await ann.sendMessage(annRoom.roomId, { msgtype: 'm.image', body: 'photo.jpg', url: 'mxc://localhost/none' } as never);
    await eventually(() => bobRoom.getLastLiveEvent()?.getId() === photo);
    expect(ClearHistory.isDeletedForMe(bobRoom)).toBe(false);
  });

  it('with the phone 5 minutes behind the server, the cut-off is the last event time', async () => {
    const { annRoom, bobRoom } = await sharedRoom('Slow clock');
    await ann.sendTextMessage(annRoom.roomId, 'hello');
    await eventually(() => bobRoom.getLastLiveEvent()?.getContent().body === 'hello');
    const lastTs = bobRoom.getLastLiveEvent()!.getTs();
    // Only Date is faked, so network timers keep running. If "hello" is stamped 12:05 while the
    // phone says 12:00, a cut-off taken from the phone would fall before the message and leave it
    // visible; the expected cut-off is therefore 12:05, the event's own time.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() - 5 * 60_000 });
    try {
      await ClearHistory.clearHistory(bobRoom);
    } finally {
      vi.useRealTimers();
    }
    await eventually(() => ClearHistory.clearedBefore(bobRoom) !== null);
    expect(ClearHistory.clearedBefore(bobRoom)!.getTime()).toBe(lastTs);
    expect(ClearHistory.isDeletedForMe(bobRoom)).toBe(true);
  });
});
