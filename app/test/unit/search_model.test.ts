/*
 * Checks the pure functions behind the search screen: cleaning up what was typed, matching it
 * against a chat, keeping the recent list and choosing which people to suggest. They take plain
 * values and return new ones, so no client or storage is needed. The cleaned query is what the
 * matcher expects, and the recent ids are what the suggestions leave out.
 */
import { describe, expect, it } from 'vitest';
import { parseRecent, peopleYouTalkTo, roomMatches, searchQuery, type SearchRoomFacts, withRecent } from '../../src/util/people/search_model';

describe('the search query', () => {
  it.each([
    ['  Anna ', 'anna'],
    ['@anna', 'anna'],
    ['anna@example.org', 'annaexample.org'],
    ['@@anna', '@anna'],
    ['@', ''],
    ['   ', ''],
    ['  @Boris Berg ', 'boris berg'],
  ])('%j reads as %j', (typed, query) => {
    expect(searchQuery(typed)).toBe(query);
  });
});

describe('matching a chat', () => {
  // The query must already be cleaned, which is why the typed handle goes through `searchQuery`
  // first. A group passes no handle, so its name is all there is to match.
  it.each([
    ['a part of the name, any case', 'lee', 'Anna Lee', undefined, true],
    ['a part of the partner handle', 'nna7', 'Mum', '@anna7', true],
    ['the handle with its at sign typed', searchQuery('@anna7'), 'Mum', '@anna7', true],
    ['a group only by name', 'anna', 'Family', undefined, false],
    ['nothing that fits', 'zed', 'Anna Lee', '@anna7', false],
  ] as const)('%s', (_n, query, name, handle, match) => {
    expect(roomMatches(query, name, handle)).toBe(match);
  });
});

describe('the recent list', () => {
  it('puts an opened chat first, once', () => {
    expect(withRecent(['b', 'a', 'c'], 'a')).toEqual(['a', 'b', 'c']);
    expect(withRecent([], 'a')).toEqual(['a']);
  });

  it('keeps eight: a ninth chat pushes the oldest out', () => {
    const eight = ['8', '7', '6', '5', '4', '3', '2', '1'];
    // Nine entries would result, so the last one, `1`, drops out.
    expect(withRecent(eight, '9')).toEqual(['9', '8', '7', '6', '5', '4', '3', '2']);
  });

  // Unreadable storage gives an empty list instead of an error, and entries that are not text are
  // skipped while the others keep their order.
  it.each([
    [null, []],
    ['["a","b"]', ['a', 'b']],
    ['not json', []],
    ['{"a":1}', []],
    ['["a",3,null,"b"]', ['a', 'b']],
  ] as const)('reads the stored %j as %j', (stored, list) => {
    expect(parseRecent(stored)).toEqual(list);
  });
});

describe('people you talk to', () => {
  // A room with no overrides qualifies, so each excluded room below differs in just the one trait
  // that rules it out.
  const room = (roomId: string, f: Partial<SearchRoomFacts> = {}): SearchRoomFacts => ({
    roomId,
    partner: '@' + roomId + ':x',
    official: false,
    deletedForMe: false,
    ...f,
  });

  it('skips groups, the official chat, deleted chats and what Recent shows', () => {
    const rooms = [
      room('group', { partner: undefined }),
      room('official', { official: true }),
      room('deleted', { deletedForMe: true }),
      room('recent'),
      room('anna'),
      room('boris'),
    ];
    // `recent` is an ordinary room; only the set passed in keeps it out.
    expect(peopleYouTalkTo(rooms, new Set(['recent'])).map((r) => r.roomId)).toEqual(['anna', 'boris']);
  });

  it('shows eight at most, in room-list order', () => {
    const rooms = Array.from({ length: 11 }, (_, i) => room('p' + i));
    expect(peopleYouTalkTo(rooms, new Set()).map((r) => r.roomId)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7']);
  });
});
