/*
 * Checks that matching filters stays cheap, by refusing oversized filters and by cutting a
 * /messages scan short. All tests share one server and one user, started before the first test and
 * stopped after the last. The size tests sit on both sides of MAX_FILTER_ENTRIES, while the paging
 * test fills a room past MESSAGES_SCAN and follows the end tokens back to its start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FILTER_ENTRIES } from '../../src/filter_size.ts';
import { MESSAGES_SCAN } from '../../src/features/rooms/rooms_http.ts';
import { startTestHomeserver, type TestHomeserver, type TestUser } from '../helpers.ts';
import { createRoom, enc, send, V3 } from '../rooms_helpers.ts';

let hs: TestHomeserver;
let ann: TestUser;
beforeAll(async () => {
  hs = await startTestHomeserver();
  ann = hs.user('ann');
});
afterAll(() => hs.stop());

const types = (n: number) => Array.from({ length: n }, (_, i) => `${i}*`);

describe('filters too large to match cheaply', () => {
  // Inline filters travel in the request line, which the HTTP server bounds too (431 past 16 kB).
  it.each([
    ['entries', { room: { timeline: { not_types: types(MAX_FILTER_ENTRIES + 1) } } }, true],
    ['entries spread over lists', { room: { rooms: types(600), timeline: { senders: types(401) } } }, true],
    ['characters', { room: { timeline: { types: ['m.' + 'x'.repeat(70_000)] } } }, false],
  ])('are refused with 400 M_INVALID_PARAM: too many %s', async (_, filter, inline) => {
    // The limit holds for the sum over all lists: 600 rooms plus 401 senders make 1001 entries,
    // which must be refused. The third column says whether the filter is also short enough to
    // travel in a URL.
    const refused = [await ann.call('POST', `${V3}/user/${enc(ann.userId)}/filter`, filter)];
    if (inline) {
      refused.push(await ann.call('GET', `${V3}/sync?timeout=0&filter=${enc(JSON.stringify(filter))}`));
      // No test creates this room, yet 400 is expected, so the filter has to be judged before the
      // room is looked up.
      refused.push(await ann.call('GET', `${V3}/rooms/${enc('!any:localhost')}/messages?dir=b&filter=${enc(JSON.stringify(filter.room))}`));
    }
    for (const r of refused) expect([r.status, r.body.errcode]).toEqual([400, 'M_INVALID_PARAM']);
  });

  it('of the largest size allowed, stored once, serve every sync', async () => {
    // Every pattern starts with a digit (0*, 1*, ...), so none of them excludes m.room.message and
    // 'seen' must still arrive.
    const made = await ann.call('POST', `${V3}/user/${enc(ann.userId)}/filter`, { room: { timeline: { not_types: types(MAX_FILTER_ENTRIES) } } });
    expect(made.status).toBe(200);
    const roomId = await createRoom(ann);
    await send(ann, roomId, 'seen');
    for (let i = 0; i < 3; i++) {
      const r = await ann.call('GET', `${V3}/sync?timeout=0&filter=${made.body.filter_id}`);
      expect(r.status).toBe(200);
      expect(r.body.rooms.join[roomId].timeline.events.map((e: any) => e.content.body)).toContain('seen');
    }
  });
});

describe('/messages with a filter that matches little', () => {
  it('stops after a bounded scan with an end token, and paging on finds what lies further back', async () => {
    const roomId = await createRoom(ann);
    // Sent and awaited before any filler, so it lies further back than one scan reaches.
    await ann.call('PUT', `${V3}/rooms/${enc(roomId)}/send/m.rare/first`, { found: true });
    const total = MESSAGES_SCAN + 500;
    for (let i = 0; i < total; i += 50) {
      await Promise.all(Array.from({ length: 50 }, (_, j) => send(ann, roomId, `filler ${i + j}`, `filler-${i + j}`)));
    }
    const filter = enc(JSON.stringify({ types: ['m.rare'] }));
    let from = '';
    const pages: Array<{ chunk: number; end?: string }> = [];
    const found: any[] = [];
    // The cap of ten rounds ends the test even if the server kept handing out end tokens.
    for (let i = 0; i < 10; i++) {
      const r = await ann.call('GET', `${V3}/rooms/${enc(roomId)}/messages?dir=b&limit=10&filter=${filter}${from ? `&from=${from}` : ''}`);
      expect(r.status).toBe(200);
      pages.push({ chunk: r.body.chunk.length, end: r.body.end });
      found.push(...r.body.chunk);
      if (!r.body.end) break;
      from = r.body.end;
    }
    // The first page read MESSAGES_SCAN events and found nothing; the second reached the rare one.
    expect(pages[0]).toEqual({ chunk: 0, end: expect.any(String) });
    expect(found.map((e) => e.type)).toEqual(['m.rare']);
    expect(pages.length).toBeLessThanOrEqual(3);
    expect(pages.at(-1)!.end).toBeUndefined();
  });
});
