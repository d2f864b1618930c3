/*
 * Checks which events make `MessagePopups.show` put up a pop-up, and with what title, body,
 * duration and "Open" action. Rooms are built from hand-made state events on a client that is
 * never started, so names and direct-chat status come from local data alone. `shellStandIns`
 * supplies a messenger and chat screen that record calls, and the tests read those records after
 * `show` returns. The three rooms are shared by the tests, while the recorders are made anew for
 * each case.
 */
import { createClient, MatrixEvent, Room } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import type { Messenger, Popup } from '../../src/app_context';
import { MessagePopups } from '../../src/components/memos/message_popups';
import { memoContent } from '../../src/util/memos/memos';

const ME = '@mia:localhost';
const NILS = '@nils:localhost';
const client = createClient({ baseUrl: 'http://localhost', userId: ME });
/**
 * Shared by `state` and `message`, so no two events made here get the same id.
 */
let n = 0;

/**
 * The state key matters for membership: the default empty key suits room-wide state, while a
 * member event must carry the member's user id.
 */
function state(roomId: string, type: string, content: Record<string, unknown>, stateKey = ''): MatrixEvent {
  return new MatrixEvent({ type, content, state_key: stateKey, sender: NILS, room_id: roomId, event_id: `$s${n++}`, origin_server_ts: 1 });
}

function room(roomId: string, opts: { name?: string; dashboard?: boolean } = {}): Room {
  const r = new Room(roomId, client, ME);
  const events = [
    state(roomId, 'm.room.create', opts.dashboard ? { type: 'io.pemby.dashboard' } : {}),
    state(roomId, 'm.room.member', { membership: 'join', displayname: 'Nils Berg' }, NILS),
    state(roomId, 'm.room.member', { membership: 'join', displayname: 'Mia' }, ME),
  ];
  // Without a name event the room is named after its other member, which is how the direct chat
  // comes to be "Nils Berg".
  if (opts.name) events.push(state(roomId, 'm.room.name', { name: opts.name }));
  r.currentState.setStateEvents(events);
  // Works out the room's name from the state just set; it has to come after `setStateEvents`.
  r.recalculate();
  return r;
}

function message(r: Room, type: string, content: Record<string, unknown>): MatrixEvent {
  return new MatrixEvent({ type, content, sender: NILS, room_id: r.roomId, event_id: `$m${n++}`, origin_server_ts: 2 });
}

/** The shell's messenger and chat screens, recording what the pop-ups ask of them. */
function shellStandIns(shownRoomId: string | null = null) {
  const shown: Popup[] = [];
  // A plain number would be copied when the result is destructured, so the count is handed out
  // through the function `hiddenCount`.
  let hidden = 0;
  const opened: Room[] = [];
  const messenger: Messenger = { showSnack: () => undefined, showPopup: (p) => shown.push(p), hidePopup: () => void hidden++ };
  const popups = new MessagePopups(client, { current: messenger }, { shownRoomId: () => shownRoomId, open: (r) => opened.push(r) });
  return { popups, shown, opened, hiddenCount: () => hidden };
}

describe('MessagePopups.show', () => {
  const direct = room('!direct:localhost');
  const group = room('!group:localhost', { name: 'Book club' });
  const dashboard = room('!dash:localhost', { dashboard: true });
  // Account data marks the first room as a direct chat with Nils. The group is absent from it, so
  // its titles read "Nils Berg in Book club" instead of the bare name.
  client.store.storeAccountDataEvents([new MatrixEvent({ type: 'm.direct', content: { [NILS]: [direct.roomId] } })]);

  it.each([
    ['a direct message', direct, 'm.room.message', { msgtype: 'm.text', body: 'Hi Mia' }, { title: 'Nils Berg', body: 'Hi Mia', open: true }],
    ['a group message', group, 'm.room.message', { msgtype: 'm.text', body: 'Next book' }, { title: 'Nils Berg in Book club', body: 'Next book', open: true }],
    ['a photo in a group', group, 'm.room.message', { msgtype: 'm.image', body: 'x.jpg' }, { title: 'Nils Berg in Book club', body: 'Sent a photo', open: true }],
    ['a memo', dashboard, 'm.room.message', memoContent('m1', 'Bake sale', ''), { title: 'New on your Dashboard', body: 'New memo: Bake sale', open: false }],
    ['an event still encrypted', direct, 'm.room.encrypted', { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'x' }, { title: 'Nils Berg', body: 'Sent a message', open: true }],
    ['a reaction', direct, 'm.reaction', { 'm.relates_to': { rel_type: 'm.annotation', key: '👍', event_id: '$x' } }, null],
    ['a membership change', group, 'm.room.member', { membership: 'join' }, null],
  ])('%s', (_name, r, type, content, expected) => {
    const { popups, shown, hiddenCount } = shellStandIns();
    popups.show(message(r, type, content), r);
    // For an event that isn't announced, `hidePopup` must stay uncalled too, or a reaction would
    // clear the pop-up already on screen.
    if (!expected) {
      expect([shown, hiddenCount()]).toEqual([[], 0]);
      return;
    }
    // `open` is a fresh function for each pop-up and can't be compared by value, so just its
    // presence is checked.
    expect(shown.map((p) => ({ title: p.title, body: p.body, open: p.open !== undefined }))).toEqual([expected]);
    // Chat pop-ups stay until acted on; a dashboard's goes after 4 seconds.
    expect(shown[0].duration).toBe(expected.open ? undefined : 4000);
    // The one on screen is hidden first.
    expect(hiddenCount()).toBe(1);
  });

  it('"Open" opens the chat of the event', () => {
    const { popups, shown, opened } = shellStandIns();
    popups.show(message(group, 'm.room.message', { msgtype: 'm.text', body: 'hi' }), group);
    shown[0].open!();
    expect(opened).toEqual([group]);
  });

  it('shows nothing for the chat on screen', () => {
    const { popups, shown, hiddenCount } = shellStandIns(group.roomId);
    popups.show(message(group, 'm.room.message', { msgtype: 'm.text', body: 'hi' }), group);
    expect([shown, hiddenCount()]).toEqual([[], 0]);
  });

  it("shows nothing without the shell's messenger", () => {
    const silent = new MessagePopups(client, { current: null }, { shownRoomId: () => null, open: () => undefined });
    expect(() => silent.show(message(direct, 'm.room.message', { msgtype: 'm.text', body: 'x' }), direct)).not.toThrow();
  });
});
