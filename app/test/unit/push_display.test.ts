/*
 * Covers the way of a push from its raw data to what the user sees and taps. `pushData` reads the
 * payload, `idFor` turns a room id into a number, and `notificationTexts` and `details` supply
 * words, channel and buttons. `appendMessage` and `collapseMessages` keep a conversation short, by
 * dropping old lines or by counting them in one. The launch address then carries the room id back
 * into the app. The functions are called directly with plain values, with no browser notification
 * involved.
 */
import { describe, expect, it } from 'vitest';
import type { StyledMessage } from '../../src/platform/local_notifications';
import { conversationLines } from '../../src/platform/web/local_notifications';
import { launchUrl, parseLaunchUrl } from '../../src/platform/web/sw_protocol';
import { appendMessage, collapseMessages, details, idFor, MAX_MESSAGES, MEMOS_CHANNEL, MESSAGES_CHANNEL, notificationTexts, type RoomKind } from '../../src/util/notifications/push_display';
import { photoCountText } from '../../src/util/memos/memo_announcement';
import { pushData } from '../../src/sw/push_data';

describe('idFor', () => {
  it.each([
    ['abc', 96354],
    ['', 0],
    ['a', 97],
    // Past 31 bits the value wraps and bit 31 is cleared, so the id is never negative.
    ['!abcdefghijklmnop:localhost', idForReference('!abcdefghijklmnop:localhost')],
    ['!😀 room with emoji:example.org', idForReference('!😀 room with emoji:example.org')],
  ])('%j gives %i', (roomId, id) => {
    // Worked through for `abc`: 97, then 97 × 31 + 98 = 3105, then 3105 × 31 + 99 = 96354.
    expect(idFor(roomId)).toBe(id);
  });

  it('stays within 0 … 2147483647 for long ids and is the same every time', () => {
    // Long enough to overflow 32 bits many times over, so a missing wrap or sign mask would show.
    const long = '!' + 'z'.repeat(10_000) + ':localhost';
    const id = idFor(long);
    expect(id).toBeGreaterThanOrEqual(0);
    expect(id).toBeLessThanOrEqual(0x7fffffff);
    expect(idFor(long)).toBe(id);
  });
});

/** The rule written out with BigInt arithmetic, independent of the 32-bit tricks. */
function idForReference(roomId: string): number {
  let v = 0n;
  // Steps through UTF-16 units, not characters, so an emoji in the id adds two rounds.
  for (let i = 0; i < roomId.length; i++) {
    // `asIntN` wraps to a signed 32-bit value, and the mask then clears the sign bit. Masking in
    // each round gives the same result as masking once at the end, because the low 31 bits depend
    // on nothing above them.
    v = BigInt.asIntN(32, v * 31n + BigInt(roomId.charCodeAt(i))) & 0x7fffffffn;
  }
  return Number(v);
}

describe('the conversation of a notification', () => {
  // The number serves as both text and time, so a test can tell from the text which messages were
  // kept.
  const msg = (n: number): StyledMessage => ({ text: 'message ' + n, time: n, person: { key: '@b:x', name: 'Boris', bot: false, important: false } });

  it.each([
    [0, 1],
    [7, 8],
    [8, 8],
    [20, 8],
  ])('with %i shown, one more keeps %i', (shown, kept) => {
    // The row with 20 starts above the limit: adding one must trim down to eight, not merely drop
    // a single message.
    const before = Array.from({ length: shown }, (_, i) => msg(i));
    const after = appendMessage(before, msg(shown));
    expect(after).toHaveLength(kept);
    expect(after.at(-1)!.text).toBe('message ' + shown);
    // The oldest one kept: with 20 shown, numbers 0 to 20 exist and the last eight begin at 20 + 1
    // − 8 = 13.
    expect(after[0].text).toBe('message ' + (shown + 1 - kept));
  });

  it('the ninth message drops the oldest', () => {
    const eight = Array.from({ length: MAX_MESSAGES }, (_, i) => msg(i + 1));
    expect(appendMessage(eight, msg(9)).map((m) => m.text)).toEqual([2, 3, 4, 5, 6, 7, 8, 9].map((n) => 'message ' + n));
  });

  it('is drawn as lines, with the names only in groups', () => {
    const me = { key: 'me', name: 'You', bot: false as const, important: false as const };
    // Both messages share one person key and differ in name, so the lines must take their prefix
    // from the name.
    const messages = [msg(1), { ...msg(2), person: { ...msg(2).person, name: 'Cyril' } }];
    expect(conversationLines({ me, conversationTitle: 'Family', groupConversation: true, messages })).toBe('Boris: message 1\nCyril: message 2');
    expect(conversationLines({ me, conversationTitle: null, groupConversation: false, messages })).toBe('message 1\nmessage 2');
  });
});

describe('a burst without previews', () => {
  const boris = { key: '@b:x', name: 'Boris', bot: false as const, important: false as const };
  const line = (text: string, time: number): StyledMessage => ({ text, time, person: boris });

  it('keeps a first message as its own line, then counts every message in one line', () => {
    let shown: StyledMessage[] = [];
    const bodies: string[] = [];
    for (const [i, text] of ['Sent a message', 'Sent a photo', 'Sent a message', 'Replied to a message'].entries()) {
      // Each result is fed back in as the conversation shown, as happens when pushes arrive one
      // after another.
      const { messages, collapsed } = collapseMessages(shown, line(text, i));
      shown = messages;
      bodies.push(`${messages.length}:${messages[0].text}:${collapsed}`);
    }
    // Each entry reads lines kept, text of the first, and whether it was collapsed. The first
    // message keeps its own words; from the second on a single line remains, whatever the messages
    // said.
    expect(bodies).toEqual(['1:Sent a message:false', '1:2 new messages:true', '1:3 new messages:true', '1:4 new messages:true']);
    // The newest message's time and sender stay with the line.
    expect(shown[0]).toMatchObject({ time: 3, count: 4, person: boris });
  });

  it('counts the lines shown with previews on as well, and goes on past the eight lines a conversation keeps', () => {
    // Holds eight lines, the most a conversation keeps; the message added next makes the count
    // nine.
    const nine = Array.from({ length: MAX_MESSAGES }, (_, i) => line('text ' + i, i));
    expect(collapseMessages(nine, line('Sent a message', 9)).messages[0].text).toBe('9 new messages');
    // One line standing for twelve messages: the sum must use its `count`, giving 13, and not the
    // number of lines, which would give 2.
    const summed = [{ ...line('12 new messages', 1), count: 12 }];
    expect(collapseMessages(summed, line('Sent a message', 2)).messages[0].text).toBe('13 new messages');
  });

  it.each<[RoomKind, { title: string; body: string; ticker: string }]>([
    ['direct', { title: 'Boris', body: '3 new messages', ticker: 'Boris: 3 new messages' }],
    // Several people may have written: the summed line names none of them.
    ['group', { title: 'Family', body: '3 new messages', ticker: 'Family: 3 new messages' }],
  ])('reads in a %s chat as %j', (kind, expected) => {
    // The last argument marks the line as a summed one. Without it a group's body would start with
    // the sender, as in "Boris: Hello".
    const t = notificationTexts(kind, kind === 'direct' ? 'Boris' : 'Family', 'Boris', '3 new messages', true);
    expect({ title: t.title, body: t.body, ticker: t.ticker }).toEqual(expected);
  });
});

describe('memo announcements', () => {
  it.each([
    [0, ''],
    [1, ' · 1 photo'],
    [3, ' · 3 photos'],
  ])('%i photos read %j after the topic', (n, text) => {
    expect(photoCountText(n)).toBe(text);
  });

  it('a memo notification offers only "Mark as read": its dashboard has nowhere to reply', () => {
    // The action ids are compared in order, so this also fixes the order of the buttons.
    expect(details(MEMOS_CHANNEL, '!d:x', undefined, 'New memo: Picnic', 1).actions.map((a) => a.id)).toEqual(['read']);
    expect(details(MESSAGES_CHANNEL, '!r:x', undefined, 'Hi', 1).actions.map((a) => a.id)).toEqual(['reply', 'read']);
  });
});

describe('titles, bodies, tickers and channels by room kind', () => {
  it.each<[RoomKind, string, string, string, { title: string; body: string; ticker: string; channel: string }]>([
    ['direct', 'Boris Berg', 'Boris Berg', 'Hello', { title: 'Boris Berg', body: 'Hello', ticker: 'Boris Berg: Hello', channel: 'messages' }],
    ['group', 'Family', 'Boris', 'Hello', { title: 'Family', body: 'Boris: Hello', ticker: 'Boris in Family: Hello', channel: 'messages' }],
    ['dashboard', 'Dashboard', 'Pemby', 'New memo: Picnic', { title: 'Dashboard', body: 'Pemby: New memo: Picnic', ticker: 'New memo: Picnic', channel: 'memos' }],
  ])('%s room %j, sender %j, line %j', (kind, roomName, sender, line, expected) => {
    // On a dashboard the ticker is the bare line, while the body still names the sender.
    const t = notificationTexts(kind, roomName, sender, line);
    expect({ title: t.title, body: t.body, ticker: t.ticker, channel: t.channel.id }).toEqual(expected);
  });

  it('names the channels as the settings of a phone show them', () => {
    expect(notificationTexts('group', 'g', 's', 'l').channel).toEqual({ id: 'messages', name: 'Messages', description: 'New messages in your chats', importance: 'high' });
    expect(notificationTexts('dashboard', 'd', 's', 'l').channel).toEqual({
      id: 'memos',
      name: 'Dashboard memos',
      description: 'New memos from Pemby on your Dashboard',
      importance: 'high',
    });
  });
});

describe('push data and launch addresses', () => {
  it.each([
    ['{"room_id":"!r:x","event_id":"$e","unread":"2"}', { room_id: '!r:x', event_id: '$e', unread: '2' }],
    ['{"unread":"0"}', { unread: '0' }],
    // Only texts are kept; anything else is not a push of ours.
    ['{"room_id":{"$gt":""},"unread":3}', {}],
    ['[1,2]', {}],
    ['not json', {}],
    ['', {}],
  ])('%j reads as %j', (text, data) => {
    // Bad input gives an empty object instead of an error, be it an array, broken JSON or an empty
    // text.
    expect(pushData(text)).toEqual(data);
  });

  it('round-trips a room id with the characters ids carry', () => {
    // `&`, `=`, `?` and `#` have meaning in an address, so unescaped they would cut the id short
    // or split it.
    const roomId = '!a&b=c?d#e:example.org';
    const href = launchUrl('https://pemby.example/app/', roomId, true);
    // `rest` is the address with the launch parameters taken out again.
    expect(parseLaunchUrl(href)).toEqual({ roomId, compose: true, rest: 'https://pemby.example/app/' });
    expect(parseLaunchUrl(launchUrl('https://pemby.example/', roomId, false))?.compose).toBe(false);
    // A query without a room to open isn't a launch address, so the result is null and not an
    // empty record.
    expect(parseLaunchUrl('https://pemby.example/?other=1')).toBeNull();
  });
});
