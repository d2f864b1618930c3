/*
 * Checks what the app reads out of a room's local data: whether it is a dashboard, when messages
 * disappear, whether it is muted and what the member has cleared. Each test feeds events into a
 * real SDK `Room` through the small builders below and then asks the helper under test, so no
 * server takes part. The client and the room are rebuilt before each test. The dashboard facts
 * live outside the room, in the platform preferences, so the tests that store them install a store
 * first and clear the facts afterwards.
 */
import { createClient, MatrixEvent, Room, type IPushRules, type MatrixClient } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClearHistory, isCleared, isDeletedForMe } from '../../src/util/conversations/clear_history';
import { MuteSettings, pushRuleState } from '../../src/util/conversations/mute';
import { disappearingDuration, disappearingLabel, disappearingOptions, PembyRoom } from '../../src/util/conversations/room_ext';
import { setPlatform } from '../../src/platform';
import { NodePreferences } from '../../src/platform/node/preferences';
import { clearDashboardTrust, dashboardTrust, loadDashboardTrust, setDashboardTrust } from '../../src/util/memos/dashboard_trust';

const ME = '@me:localhost';
const ROOM = '!room:localhost';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * `client` and `room` are replaced before each test, but `n` runs on through the whole file. That
 * keeps event ids distinct, which matters because the SDK ignores a live event whose id is already
 * in the timeline.
 */
let client: MatrixClient;
let room: Room;
let n = 0;

/**
 * The `state_key` is what makes this a state event. Room state is filed by type and key, so a
 * second event of the same type would replace the first.
 */
function state(type: string, content: Record<string, unknown>): MatrixEvent {
  return new MatrixEvent({ type, content, state_key: '', sender: ME, room_id: ROOM, event_id: `$s${n++}`, origin_server_ts: 1 });
}

/**
 * Account data is held by type: a second call with the same type replaces the earlier record.
 */
function accountData(type: string, content: Record<string, unknown>): void {
  room.addAccountData([new MatrixEvent({ type, content })]);
}

function message(ts: number): MatrixEvent {
  return new MatrixEvent({
    type: 'm.room.message',
    content: { msgtype: 'm.text', body: 'hi' },
    sender: '@ann:localhost',
    room_id: ROOM,
    event_id: `$m${n++}`,
    origin_server_ts: ts,
  });
}

/**
 * Each list is present though empty, so a test can push a rule straight into `override` or `room`.
 */
function emptyRules(): IPushRules {
  return { global: { override: [], room: [], content: [], sender: [], underride: [] } } as unknown as IPushRules;
}

beforeEach(() => {
  client = createClient({ baseUrl: 'http://127.0.0.1:9', userId: ME, accessToken: 'token', deviceId: 'D' });
  // A sync would normally fill the push rules. This client is never started, so they are set by
  // hand, and fresh for each test because some cases add to them.
  client.pushRules = emptyRules();
  room = new Room(ROOM, client, ME);
});

// Restoring the clock in a hook makes it happen even when the test that faked it fails; the mute
// tests further down read the current time.
afterEach(() => {
  vi.useRealTimers();
});

describe('dashboard rooms', () => {
  // No dashboard facts are stored for these cases, so the `type` key of the creation content
  // decides alone: a room made by `ME` counts here, while the block below refuses it once the
  // facts are known.
  it.each([
    ['the dashboard type', { type: 'io.pemby.dashboard', creator: ME }, true],
    ['the type under another key', { kind: 'io.pemby.dashboard' }, false],
    ['another type', { type: 'm.space' }, false],
  ])('%s', (_name, content, expected) => {
    room.currentState.setStateEvents([state('m.room.create', content)]);
    expect(PembyRoom.isDashboard(room)).toBe(expected);
  });

  it('a room without a creation event is not one', () => {
    expect(PembyRoom.isDashboard(room)).toBe(false);
  });

  describe('once the module has named the official account and the dashboard', () => {
    beforeEach(() => {
      // The preferences have to be in place before any facts are stored, since the facts must
      // outlast the client object that stored them.
      setPlatform({ preferences: new NodePreferences() });
    });
    const OFFICIAL = '@pemby:localhost';
    // Builds its own room instead of using the shared one, because the room id and the sender of
    // the creation event are the two things the cases vary.
    const created = (sender: string, roomId = ROOM) => {
      const r = new Room(roomId, client, ME);
      r.currentState.setStateEvents([
        new MatrixEvent({ type: 'm.room.create', content: { type: 'io.pemby.dashboard' }, state_key: '', sender, room_id: roomId, event_id: `$c${n++}`, origin_server_ts: 1 }),
      ]);
      return r;
    };
    afterEach(async () => {
      await clearDashboardTrust(client);
    });

    // Either fact is enough on its own. `!mine:localhost` passes by its id although Ann made it,
    // and `ROOM` passes when the official account made it. With neither, the right type does not
    // help, not even for the member's own room.
    it.each([
      ['made by the official account', OFFICIAL, ROOM, true],
      ['the dashboard the module names, whoever made it', '@ann:localhost', '!mine:localhost', true],
      ['made by a member', '@mallory:localhost', ROOM, false],
      ['made by the member themselves', ME, ROOM, false],
    ])('a room of the dashboard type %s', async (_name, sender, roomId, expected) => {
      const r = created(sender, roomId);
      // Awaited first, because `isDashboard` answers synchronously and cannot wait for facts still
      // being stored.
      await setDashboardTrust(client, { userId: ME, officialUserId: OFFICIAL, dashboardRoomId: '!mine:localhost' });
      expect(PembyRoom.isDashboard(r)).toBe(expected);
    });

    it('keeps the facts for a later start of the same account only', async () => {
      await setDashboardTrust(client, { userId: ME, officialUserId: OFFICIAL, dashboardRoomId: null });
      // A new client object for the same user holds no facts of its own, so what `dashboardTrust`
      // returns after loading must have come from the stored copy.
      const later = createClient({ baseUrl: 'http://127.0.0.1:9', userId: ME, accessToken: 'token', deviceId: 'D' });
      await loadDashboardTrust(later);
      expect(dashboardTrust(later)?.officialUserId).toBe(OFFICIAL);
      // Uses the same preferences but another user id, so the stored facts must be refused by
      // account, not merely be absent.
      const other = createClient({ baseUrl: 'http://127.0.0.1:9', userId: '@someone:localhost', accessToken: 'token', deviceId: 'E' });
      await loadDashboardTrust(other);
      expect(dashboardTrust(other)).toBeNull();
    });
  });
});

describe('disappearing messages', () => {
  // Only an exact choice gets its label. The choice named "4 weeks" is 30 days long, so 28 days
  // does not match it and falls to "Custom".
  it.each<[string, number | null, string]>([
    ['off', null, 'Off'],
    ['one hour', HOUR, '1 hour'],
    ['one day', DAY, '1 day'],
    ['one week', 7 * DAY, '1 week'],
    ['30 days', 30 * DAY, '4 weeks'],
    ['28 days', 28 * DAY, 'Custom'],
    ['25 hours', 25 * HOUR, 'Custom'],
  ])('%s is labelled %s', (_name, duration, label) => {
    expect(disappearingLabel(duration)).toBe(label);
  });

  // The header uses a choice's label where one fits and otherwise spells the time out. 25 hours is
  // not a whole number of days and stays in hours, 60,500 ms loses its odd half second, and 500 ms
  // still shows as one second, not zero.
  it.each<[string, number, string]>([
    ['one of the choices', DAY, '1 day'],
    ['30 days, a choice', 30 * DAY, '4 weeks'],
    ['28 days', 28 * DAY, '28 days'],
    ['10 days', 10 * DAY, '10 days'],
    ['25 hours', 25 * HOUR, '25 hours'],
    ['90 minutes', 90 * 60_000, '90 minutes'],
    ['a minute and a half second', 60_500, '1 minute'],
    ['half a second', 500, '1 second'],
  ])('%s is spelled out as %s in the chat header', (_name, duration, text) => {
    expect(disappearingDuration(duration)).toBe(text);
  });

  it('lists the choices in order', () => {
    expect(disappearingOptions.map((o) => o.label)).toEqual(['Off', '1 hour', '1 day', '1 week', '4 weeks']);
  });

  // Only a positive whole number counts; text is not converted, even when it holds digits. The
  // value need not be one of the offered choices, as 25 hours shows.
  it.each<[string, Record<string, unknown>, number | null]>([
    ['one day', { max_lifetime: DAY }, DAY],
    ['25 hours', { max_lifetime: 25 * HOUR }, 25 * HOUR],
    ['zero', { max_lifetime: 0 }, null],
    ['negative', { max_lifetime: -5 }, null],
    ['not an integer', { max_lifetime: 1.5 }, null],
    ['a text', { max_lifetime: '86400000' }, null],
    ['empty content', {}, null],
  ])('max_lifetime %s reads as %s', (_name, content, expected) => {
    room.currentState.setStateEvents([state('m.room.retention', content)]);
    expect(PembyRoom.disappearAfter(room)).toBe(expected);
  });

  it('a message is expired only when strictly older than the time', () => {
    // `isExpired` takes no time argument, so the clock is pinned. With now at 864,000,000 ms and a
    // lifetime of one hour, the limit is 860,400,000: a message of exactly that time stays, one a
    // second older is expired.
    vi.useFakeTimers({ now: 10 * DAY });
    room.currentState.setStateEvents([state('m.room.retention', { max_lifetime: HOUR })]);
    expect(PembyRoom.isExpired(room, message(10 * DAY - HOUR))).toBe(false);
    expect(PembyRoom.isExpired(room, message(10 * DAY - HOUR - 1000))).toBe(true);
  });

  it('nothing expires without a disappearing time', () => {
    // Time 0 is as old as a message gets here, so age alone does not expire it.
    expect(PembyRoom.isExpired(room, message(0))).toBe(false);
  });
});

describe('mute records', () => {
  // Functions, so that the time is taken when a test runs and not when the table is built. The
  // minute of margin keeps a slow run from changing the result.
  const past = () => Date.now() - 60_000;
  const future = () => Date.now() + 60_000;

  // A record mutes when `messages` or `calls` is exactly `true` and its end has not passed. No
  // usable `until` means without end, but "forever" still needs something muted. An ended record
  // reports expired and no longer muted.
  it.each<[string, () => Record<string, unknown>, { muted: boolean; forever: boolean; expired: boolean }]>([
    ['messages without end', () => ({ messages: true, calls: false }), { muted: true, forever: true, expired: false }],
    ['messages until a minute ago', () => ({ messages: true, calls: false, until: past() }), { muted: false, forever: false, expired: true }],
    ['calls until a minute ahead', () => ({ messages: false, calls: true, until: future() }), { muted: true, forever: false, expired: false }],
    ['nothing muted', () => ({ messages: false, calls: false }), { muted: false, forever: false, expired: false }],
    ['"true" as a text is not true', () => ({ messages: 'true', calls: 1 }), { muted: false, forever: false, expired: false }],
    ['a non-integer until counts as none', () => ({ messages: true, until: 'soon' }), { muted: true, forever: true, expired: false }],
  ])('%s', (_name, content, expected) => {
    accountData('io.pemby.mute', content());
    const m = MuteSettings.of(room);
    expect({ muted: m.isMuted, forever: m.isForever, expired: m.isExpired }).toEqual(expected);
    expect(PembyRoom.isMuted(room)).toBe(expected.muted);
  });

  it('an expired record is still returned as stored', () => {
    // Taken once and kept, since a second call to `past()` could give another millisecond and
    // break the comparison below.
    const until = past();
    accountData('io.pemby.mute', { messages: true, calls: true, until });
    const m = MuteSettings.of(room);
    // Expiry shows only in the derived answers; the stored flags and the end date stay as they
    // were.
    expect([m.messages, m.calls, m.until?.getTime()]).toEqual([true, true, until]);
  });

  it('stores "until" only when there is an end', () => {
    expect(new MuteSettings(false, false).toJson()).toEqual({ messages: false, calls: false });
    // The end is written as whole milliseconds, the same form `MuteSettings.of` reads back.
    expect(new MuteSettings(true, false, new Date(1234)).toJson()).toEqual({ messages: true, calls: false, until: 1234 });
  });

  describe('without a record (or with an empty one) the push rules decide', () => {
    const silentOverride = { rule_id: ROOM, actions: [], enabled: true, default: false, conditions: [] };
    const mentionsOnly = { rule_id: ROOM, actions: ['dont_notify'], enabled: true, default: false };

    // The rule id has to be this room's id. A silent override gives "dontNotify" and a silent room
    // rule "mentionsOnly"; both count as muted without end. A rule for another room changes
    // nothing.
    it.each<[string, (r: IPushRules) => void, string, boolean]>([
      ['no rules', () => undefined, 'notify', false],
      ['a silent override rule', (r) => r.global.override!.push(silentOverride as never), 'dontNotify', true],
      ['an override that notifies', (r) => r.global.override!.push({ ...silentOverride, actions: ['notify'] } as never), 'notify', false],
      ['a room rule without actions (mentions only)', (r) => r.global.room!.push(mentionsOnly as never), 'mentionsOnly', true],
      ['another room\'s rule', (r) => r.global.room!.push({ ...mentionsOnly, rule_id: '!other:localhost' } as never), 'notify', false],
    ])('%s', (_name, setUp, ruleState, muted) => {
      setUp(client.pushRules!);
      // An empty record holds no decision, so the answer falls through to the push rules.
      accountData('io.pemby.mute', {});
      expect(pushRuleState(room)).toBe(ruleState);
      const m = MuteSettings.of(room);
      expect(m.isForever).toBe(muted);
      // Push rules speak for messages only, so calls stay unmuted even where the room counts as
      // muted.
      expect(m.calls).toBe(false);
    });
  });
});

describe('cleared history', () => {
  it('hides events at or before the cut-off', async () => {
    await room.addLiveEvents([message(1000), message(2000), message(3000)], { addToState: false });
    accountData('io.pemby.cleared', { before: 2000 });
    expect(ClearHistory.clearedBefore(room)?.getTime()).toBe(2000);
    // The cut-off itself is included: 2000 is cleared, 2001 is not. These three events are not in
    // the room, so the event's own time must decide.
    expect([message(1999), message(2000), message(2001)].map((e) => isCleared(room, e))).toEqual([true, true, false]);
    expect(isDeletedForMe(room)).toBe(false);
  });

  it('a room whose last event is cleared is deleted for the member until a newer event comes', async () => {
    await room.addLiveEvents([message(1000), message(2000)], { addToState: false });
    accountData('io.pemby.cleared', { before: 2000 });
    expect(isDeletedForMe(room)).toBe(true);
    // The record stays as it is; an event at 2500, later than the cut-off of 2000, is enough to
    // bring the room back.
    await room.addLiveEvents([message(2500)], { addToState: false });
    expect(isDeletedForMe(room)).toBe(false);
  });

  it.each<[string, Record<string, unknown> | null]>([
    ['no record', null],
    ['a text cut-off', { before: '2000' }],
    ['a fractional cut-off', { before: 2000.5 }],
  ])('%s means nothing is cleared', async (_name, content) => {
    await room.addLiveEvents([message(1000)], { addToState: false });
    if (content) accountData('io.pemby.cleared', content);
    expect(ClearHistory.clearedBefore(room)).toBeNull();
    // An event at time 1 lies before both malformed cut-offs, so it would count as cleared if
    // either were converted or rounded.
    expect(isCleared(room, message(1))).toBe(false);
    expect(isDeletedForMe(room)).toBe(false);
  });

  // With no event there is nothing newer than the cut-off, so a valid record alone is enough.
  it('a cleared room without any event is deleted for the member', () => {
    accountData('io.pemby.cleared', { before: 5 });
    expect(isDeletedForMe(room)).toBe(true);
  });
});
