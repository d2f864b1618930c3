import { describe, expect, it } from 'vitest';
import type { StyledMessage } from '../../src/platform/local_notifications';
import { conversationLines } from '../../src/platform/web/local_notifications';
import { launchUrl, parseLaunchUrl } from '../../src/platform/web/sw_protocol';
import { appendMessage, idFor, MAX_MESSAGES, notificationTexts, type RoomKind } from '../../src/util/notifications/push_display';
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
    expect(idFor(roomId)).toBe(id);
  });

  it('stays within 0 … 2147483647 for long ids and is the same every time', () => {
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
  for (let i = 0; i < roomId.length; i++) {
    v = BigInt.asIntN(32, v * 31n + BigInt(roomId.charCodeAt(i))) & 0x7fffffffn;
  }
  return Number(v);
}

describe('the conversation of a notification', () => {
  const msg = (n: number): StyledMessage => ({ text: 'message ' + n, time: n, person: { key: '@b:x', name: 'Boris', bot: false, important: false } });

  it.each([
    [0, 1],
    [7, 8],
    [8, 8],
    [20, 8],
  ])('with %i shown, one more keeps %i', (shown, kept) => {
    const before = Array.from({ length: shown }, (_, i) => msg(i));
    const after = appendMessage(before, msg(shown));
    expect(after).toHaveLength(kept);
    expect(after.at(-1)!.text).toBe('message ' + shown);
    expect(after[0].text).toBe('message ' + (shown + 1 - kept));
  });

  it('the ninth message drops the oldest', () => {
    const eight = Array.from({ length: MAX_MESSAGES }, (_, i) => msg(i + 1));
    expect(appendMessage(eight, msg(9)).map((m) => m.text)).toEqual([2, 3, 4, 5, 6, 7, 8, 9].map((n) => 'message ' + n));
  });

  it('is drawn as lines, with the names only in groups', () => {
    const me = { key: 'me', name: 'You', bot: false as const, important: false as const };
    const messages = [msg(1), { ...msg(2), person: { ...msg(2).person, name: 'Cyril' } }];
    expect(conversationLines({ me, conversationTitle: 'Family', groupConversation: true, messages })).toBe('Boris: message 1\nCyril: message 2');
    expect(conversationLines({ me, conversationTitle: null, groupConversation: false, messages })).toBe('message 1\nmessage 2');
  });
});

describe('titles, bodies, tickers and channels by room kind', () => {
  it.each<[RoomKind, string, string, string, { title: string; body: string; ticker: string; channel: string }]>([
    ['direct', 'Boris Berg', 'Boris Berg', 'Hello', { title: 'Boris Berg', body: 'Hello', ticker: 'Boris Berg: Hello', channel: 'messages' }],
    ['group', 'Family', 'Boris', 'Hello', { title: 'Family', body: 'Boris: Hello', ticker: 'Boris in Family: Hello', channel: 'messages' }],
    ['dashboard', 'Dashboard', 'Pemby', 'New memo: Picnic', { title: 'Dashboard', body: 'Pemby: New memo: Picnic', ticker: 'New memo: Picnic', channel: 'memos' }],
  ])('%s room %j, sender %j, line %j', (kind, roomName, sender, line, expected) => {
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
    expect(pushData(text)).toEqual(data);
  });

  it('round-trips a room id with the characters ids carry', () => {
    const roomId = '!a&b=c?d#e:example.org';
    const href = launchUrl('https://pemby.example/app/', roomId, true);
    expect(parseLaunchUrl(href)).toEqual({ roomId, compose: true, rest: 'https://pemby.example/app/' });
    expect(parseLaunchUrl(launchUrl('https://pemby.example/', roomId, false))?.compose).toBe(false);
    expect(parseLaunchUrl('https://pemby.example/?other=1')).toBeNull();
  });
});
