/*
 * Exercises the logic behind an open chat against real matrix-js-sdk rooms and events, with
 * network calls replaced by mocks. Small builders make a room with three members and the events to
 * put in it; the tests then follow them through the header text, the row list, scrolling,
 * reactions, paging and the room listener. FollowNewest, StableRows, FirstIndex and HistoryPager
 * remember earlier calls, so the order of calls within their tests is part of what is tested.
 */
import { createClient, EventTimeline, MatrixEvent, Room, RoomEvent } from 'matrix-js-sdk';
import { describe, expect, it, vi } from 'vitest';
import {
  FirstIndex,
  FollowNewest,
  HistoryPager,
  StableRows,
  headerStatus,
  shownEvents,
  toggleReaction,
  watchRoom,
  type ScrollPlace,
} from '../../src/pages/chat_view_model';

const ME = '@mia:localhost';
const NILS = '@nils:localhost';
const OLA = '@ola:localhost';
const client = createClient({ baseUrl: 'http://localhost', userId: ME });
/**
 * Shared by all builders and never reset, so room and event ids stay unique across the tests in
 * this file.
 */
let n = 0;

function state(roomId: string, type: string, content: Record<string, unknown>, stateKey = ''): MatrixEvent {
  return new MatrixEvent({ type, content, state_key: stateKey, sender: NILS, room_id: roomId, event_id: `$s${n++}`, origin_server_ts: 1 });
}

/**
 * Extra state is added together with the members, so a test can switch on encryption or retention
 * without building a room of its own.
 */
function chat(extra: Array<[string, Record<string, unknown>]> = []): Room {
  const id = `!r${n++}:localhost`;
  const r = new Room(id, client, ME);
  r.currentState.setStateEvents([
    state(id, 'm.room.create', {}),
    state(id, 'm.room.member', { membership: 'join', displayname: 'Nils Berg' }, NILS),
    state(id, 'm.room.member', { membership: 'join', displayname: 'Ola' }, OLA),
    state(id, 'm.room.member', { membership: 'join', displayname: 'Mia' }, ME),
    ...extra.map(([type, content]) => state(id, type, content)),
  ]);
  // Has to follow the state events: it refreshes what the room derives from them, such as its name
  // and summary.
  r.recalculate();
  return r;
}

function text(r: Room, body: string, sender = NILS, ts = Date.now()): MatrixEvent {
  return new MatrixEvent({ type: 'm.room.message', content: { msgtype: 'm.text', body }, sender, room_id: r.roomId, event_id: `$m${n++}`, origin_server_ts: ts });
}

function reaction(r: Room, target: MatrixEvent, key: string, sender: string): MatrixEvent {
  return new MatrixEvent({
    type: 'm.reaction',
    content: { 'm.relates_to': { rel_type: 'm.annotation', event_id: target.getId(), key } },
    sender,
    room_id: r.roomId,
    event_id: `$x${n++}`,
    origin_server_ts: Date.now(),
  });
}

describe('the header status', () => {
  // Sets the flag on the member object directly, in place of a typing event from the server.
  const typing = (r: Room, ...who: string[]) => {
    for (const id of who) r.currentState.getMember(id)!.typing = true;
    return r;
  };
  // The cases fix the precedence: somebody else typing, then the official mark, then disappearing
  // messages, then encryption. The own typing does not count. 86,400,000 ms is 1,000 × 60 × 60 ×
  // 24, hence "1 day".
  it.each([
    ['one member typing', () => typing(chat(), NILS), false, { typing: true, text: 'Nils Berg is typing…' }],
    ['several typing', () => typing(chat(), NILS, OLA), false, { typing: true, text: 'Several people are typing…' }],
    ['the member alone typing', () => typing(chat(), ME), false, null],
    ['typing comes before the official mark', () => typing(chat(), NILS), true, { typing: true, text: 'Nils Berg is typing…' }],
    ['the official partner', () => chat([['m.room.encryption', { algorithm: 'm.megolm.v1.aes-sha2' }]]), true, { typing: false, text: 'Official · 🔒 End-to-end encrypted' }],
    ['disappearing messages', () => chat([['m.room.retention', { max_lifetime: 86_400_000 }], ['m.room.encryption', { algorithm: 'm.megolm.v1.aes-sha2' }]]), false, { typing: false, text: '⏱ Messages disappear after 1 day' }],
    ['encrypted', () => chat([['m.room.encryption', { algorithm: 'm.megolm.v1.aes-sha2' }]]), false, { typing: false, text: '🔒 End-to-end encrypted' }],
    ['nothing to say', () => chat(), false, null],
  ])('%s', (_what, make, official, expected) => {
    expect(headerStatus(make(), ME, official)).toEqual(expected);
  });
});

describe('following the newest message', () => {
  // With these defaults the lowest scroll position is 2000 − 800 = 1200, so the distance from the
  // newest row is 1200 − scrollTop.
  const at = (scrollTop: number, scrollHeight = 2000, clientHeight = 800): ScrollPlace => ({ scrollTop, scrollHeight, clientHeight });

  it('goes to every new row while the member is at the newest one, and offers the way down once scrolled up', () => {
    const f = new FollowNewest();
    expect(f.afterRows('$1', NILS, ME)).toBe('scroll');
    // The same newest id again means that no row was added, so there is nothing to scroll to.
    expect(f.afterRows('$1', NILS, ME)).toBeNull();
    expect(f.afterRows('$2', NILS, ME)).toBe('scroll');
    f.afterScroll(at(1200)); // the height is seen for the first time: the list's own correction
    expect(f.following).toBe(true);
    f.afterScroll(at(300)); // the same height: the member scrolled up
    expect(f.following).toBe(false);
    expect(f.afterRows('$3', NILS, ME)).toBe('offer');
    // Not following and a message of one's own: no scroll, and no offer either, as the member
    // already knows what they wrote.
    expect(f.afterRows('$4', ME, ME)).toBeNull(); // the member's own message from another device
    // Ten pixels from the end is near enough to start following again, and the return value
    // reports that.
    expect(f.afterScroll(at(1190))).toBe(true); // back within reach of the newest
    expect(f.afterRows('$5', NILS, ME)).toBe('scroll');
  });

  it('takes a scroll with a changed height for the list\'s correction, not the member\'s', () => {
    const f = new FollowNewest();
    f.afterScroll(at(1200));
    // The position is now far from the end (3000 − 800 − 100 = 2100), but the height changed with
    // it, so following must survive.
    f.afterScroll(at(100, 3000)); // older rows put in front
    expect(f.following).toBe(true);
  });

  it('goes to the newest row after a send, wherever the member was', () => {
    const f = new FollowNewest();
    f.afterRows('$1', NILS, ME);
    // Two calls are needed: the first only records the height, and the second, at the same height,
    // counts as the member's own scroll.
    f.afterScroll(at(0));
    f.afterScroll(at(0));
    expect(f.following).toBe(false);
    f.stickToNewest();
    // The id is the one already seen, which would normally give null. After stickToNewest it must
    // scroll all the same.
    expect(f.afterRows('$1', NILS, ME)).toBe('scroll');
    expect(f.following).toBe(true);
  });

  // The distances are 0, 1 and 50 pixels, so a rounding error of one pixel still counts as the
  // end. Without a list there is no end to be at.
  it.each([
    ['at the very end', at(1200), true],
    ['a pixel short of it', at(1199), true],
    ['further up', at(1150), false],
    ['no list yet', null, false],
  ])('counts %s as the end: %s', (_what, place, expected) => {
    const f = new FollowNewest();
    expect(f.atEnd(place)).toBe(expected);
  });
});

describe('the rows', () => {
  it('are the message events newest first, without cleared ones', () => {
    const r = chat();
    const a = text(r, 'a', NILS, 1000);
    const b = text(r, 'b', NILS, 2000);
    const name = state(r.roomId, 'm.room.topic', { topic: 't' });
    // Goes in oldest first and comes out newest first; the topic change is a state event and gets
    // no row.
    expect(shownEvents(r, [a, name, b])).toEqual([b, a]);
    // The marker cuts by time: a, at 1000, lies before 1500 and disappears, while b, at 2000,
    // stays.
    r.addAccountData([new MatrixEvent({ type: 'io.pemby.cleared', content: { before: 1500 } })]);
    expect(shownEvents(r, [a, b]).map((e) => e.getContent().body)).toEqual(['b']);
  });

  it('stay the same array while the same events are rows, and keep their list indexes when older ones come in front', () => {
    const r = chat();
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((body, i) => text(r, body, NILS, 1000 + i));
    const stable = new StableRows();
    const index = new FirstIndex();
    const first = stable.of([d, c]);
    const start = index.of(first);
    // Identity matters here, not just equal content: the same events must give back the very same
    // array.
    expect(stable.of([d, c])).toBe(first);
    const more = stable.of([d, c, b, a]);
    // StableRows takes the events newest first and returns them oldest first, the order in which
    // the rows are drawn.
    expect(more).toEqual([a, b, c, d]);
    // Two older rows in front lower the first index by two, so c, which was at start, is still at
    // start. Asking again with the same rows must not lower it further.
    expect(index.of(more)).toBe(start - 2);
    expect(index.of(stable.of([d, c, b, a]))).toBe(start - 2);
  });
});

describe('reactions', () => {
  function outbox() {
    return { react: vi.fn(async (_room: string, _target: string, _key: string) => undefined), redact: vi.fn(async (_room: string, _target: MatrixEvent) => undefined) };
  }

  it('adds the member\'s reaction, or withdraws every one of it with that key', async () => {
    const r = chat();
    const m = text(r, 'hello');
    r.addLiveEvents([m], { addToState: false });
    const o = outbox();
    await toggleReaction(o, r, ME, m, '👍');
    expect(o.react).toHaveBeenCalledWith(r.roomId, m.getId(), '👍');

    const mine = reaction(r, m, '👍', ME);
    const theirs = reaction(r, m, '👍', NILS);
    const other = reaction(r, m, '❤️', ME);
    // The reactions must be in the room before the toggle, because that is where it looks for
    // existing ones.
    r.addLiveEvents([mine, theirs, other], { addToState: false });
    const o2 = outbox();
    await toggleReaction(o2, r, ME, m, '👍');
    expect(o2.react).not.toHaveBeenCalled();
    // Only the reaction that matches both the member and the key is withdrawn; the one from Nils
    // and the member's heart remain.
    expect(o2.redact.mock.calls.map(([, e]) => e.getId())).toEqual([mine.getId()]);
  });
});

describe('history paging', () => {
  it('asks for one page at a time, and none once history has ended', async () => {
    const r = chat();
    // The token marks where older history continues; paging needs one to have anything to ask for.
    r.getLiveTimeline().setPaginationToken('t1', EventTimeline.BACKWARDS);
    let answer!: () => void;
    // The promise stays open until answer() is called, which keeps the first page in flight while
    // the second request is tried.
    const paginate = vi.fn(() => new Promise<boolean>((resolve) => (answer = () => resolve(true))));
    const busy: boolean[] = [];
    const pager = new HistoryPager({ paginateEventTimeline: paginate } as never, r, (b) => busy.push(b));
    // 1000 is too far from the oldest row to start loading.
    pager.loadOlderNear(1000);
    expect(paginate).not.toHaveBeenCalled();
    expect(pager.loadOlder()).toBe(true);
    expect(pager.loadOlder()).toBe(false);
    expect(paginate).toHaveBeenCalledWith(r.getLiveTimeline(), { backwards: true, limit: 30 });
    answer();
    // The busy flag falls only after the promise has settled, so the test waits for it and does
    // not check at once.
    await vi.waitFor(() => expect(busy).toEqual([true, false]));
    // No token means that the start of the history has been reached, so the refusal now comes from
    // that and not from a page in flight.
    r.getLiveTimeline().setPaginationToken(null, EventTimeline.BACKWARDS);
    expect(pager.loadOlder()).toBe(false);
  });
});

describe('the room watch', () => {
  it('hears the room\'s timeline until it is stopped', () => {
    const r = chat();
    const onChange = vi.fn();
    const stop = watchRoom(client, r, onChange);
    r.addLiveEvents([text(r, 'one')], { addToState: false });
    expect(onChange).toHaveBeenCalled();
    // Forgets the calls made while listening, so the last check sees only what arrives after
    // stop().
    onChange.mockClear();
    stop();
    // A receipt and a new message are both sent after stopping, so a listener left behind for
    // either event would be noticed.
    r.emit(RoomEvent.Receipt, new MatrixEvent({ type: 'm.receipt', content: {} }), r);
    r.addLiveEvents([text(r, 'two')], { addToState: false });
    expect(onChange).not.toHaveBeenCalled();
  });
});
