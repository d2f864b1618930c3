/*
 * Checks a JSON writer that works in slices and can pause between them. Its text must equal that
 * of `JSON.stringify` exactly, key order included, however deep the value is taken apart. The
 * slice time and the pause are passed in, so the tests can force a pause at each chance or prevent
 * them all.
 */
import { describe, expect, it } from 'vitest';
import { stringifyInSlices } from '../../src/util/core/sliced_json';

/**
 * Includes what a hand-written serializer easily gets wrong: undefined values and a function,
 * which JSON leaves out of objects, plus quotes and the U+2028 separator inside text.
 */
const savedSync = {
  nextBatch: 's72_"quoted"',
  roomsData: {
    join: {
      '!a:x': { timeline: { events: [{ type: 'm.room.message', content: { body: 'héllo \u2028 "x"' } }], prev_batch: 'p1' }, state: { events: [] } },
      '!b:x': { summary: {}, gone: undefined, timeline: { events: [] } },
    },
    invite: {},
    leave: { '!c:x': { timeline: { events: [{ unsigned: { age: 1 } }] } } },
  },
  accountData: [{ type: 'm.direct', content: { '@b:x': ['!b:x'] } }],
  skipped: undefined,
  fn: () => 1,
};

describe('stringifyInSlices', () => {
  it.each([
    ['a saved sync', savedSync, 3],
    ['a saved sync, taken apart deeper than it goes', savedSync, 10],
    ['a saved sync in one go', savedSync, 0],
    ['an empty object', {}, 3],
    ['an array at the top', [1, { a: 2 }], 3],
    ['a date inside', { at: new Date(0), n: null }, 3],
    ['an object without prototype', Object.assign(Object.create(null), { a: 1 }), 2],
    ['a plain text', 'text', 3],
  ])('gives what JSON.stringify gives: %s', async (_name, value, depth) => {
    expect(await stringifyInSlices(value, depth, { sliceMs: 0, pause: async () => undefined })).toBe(JSON.stringify(value));
  });

  // The two top-level keys that produce no text, `skipped` and `fn`, still count among the pauses:
  // 5 + 3 + 3 = 11.
  it('pauses between slices once a slice has run its time, and not otherwise', async () => {
    let pauses = 0;
    const pause = async () => void pauses++;
    const text = await stringifyInSlices(savedSync, 3, { sliceMs: 0, pause });
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(savedSync)));
    // Every key of the three levels taken apart: 5 of the row, 3 sections, 3 rooms.
    expect(pauses).toBe(11);
    // Reset, because the counter is shared by both runs. A slice of a minute does not run out
    // here, so no pause is due.
    pauses = 0;
    await stringifyInSlices(savedSync, 3, { sliceMs: 60_000, pause });
    expect(pauses).toBe(0);
  });
});
