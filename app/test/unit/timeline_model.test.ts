/*
 * Checks the calculations behind the message list: which events get a row, where day chips and
 * sender names appear, how far others have read, and how a day is named. Lists run newest first
 * throughout, so the message before a given one in time sits at the next higher index. Days are
 * calendar days in local time, which the last block tests around clock changes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dayLabel, isRowEvent, readIndex, rowLayout } from '../../src/util/conversations/timeline_model';

describe('rows of the timeline', () => {
  // Only the three message types make rows, and an edit (`m.replace`) makes none whichever type
  // carries it. A thread relation does not take the row away.
  it.each([
    ['m.room.message', undefined, true],
    ['m.room.encrypted', undefined, true],
    ['m.sticker', undefined, true],
    ['m.room.message', 'm.replace', false],
    ['m.room.encrypted', 'm.replace', false],
    ['m.room.message', 'm.thread', true],
    ['m.reaction', 'm.annotation', false],
    ['m.room.redaction', undefined, false],
    ['m.room.member', undefined, false],
  ])('%s with relation %s is a row: %s', (type, rel, want) => {
    expect(isRowEvent(type, rel)).toBe(want);
  });

  it('shows the sender on the first of a run, and again on a new day', () => {
    const d1 = new Date(2026, 2, 4, 10).getTime();
    const d2 = new Date(2026, 2, 5, 9).getTime();
    // newest first
    const shown = [
      { ts: d2 + 2000, sender: '@ann' },
      { ts: d2 + 1000, sender: '@ann' },
      { ts: d1 + 2000, sender: '@ann' },
      { ts: d1 + 1000, sender: '@bo' },
    ];
    // Each row is compared with the older one at `i + 1`. Row 1 and row 2 are both from Ann, but a
    // day lies between them, so the name returns along with the chip. The last row has nothing
    // older and gets both.
    expect(shown.map((_, i) => rowLayout(shown, i, false))).toEqual([
      { dayChip: false, showSender: false },
      { dayChip: true, showSender: true },
      { dayChip: false, showSender: true },
      { dayChip: true, showSender: true },
    ]);
    // With the third argument true the name is left out, while the day chip stays.
    expect(rowLayout(shown, 1, true)).toEqual({ dayChip: true, showSender: false });
  });
});

describe('readIndex', () => {
  // `shown` holds rows only; `all` also has events without a row: `e60`, `r45` and `s10`. A
  // receipt may point at any of them.
  const shown = [{ ts: 50 }, { ts: 40 }, { ts: 30 }];
  const all = [
    { id: 'e60', ts: 60 },
    { id: 'm50', ts: 50 },
    { id: 'r45', ts: 45 },
    { id: 'm40', ts: 40 },
    { id: 'm30', ts: 30 },
    { id: 's10', ts: 10 },
  ];
  // The answer is the newest row no later than the newest read event. For `r45` that skips the row
  // at 50 and lands on 40, index 1. For `s10` no row is old enough, so the result is undefined.
  it.each([
    ['no receipts', [], undefined],
    ['receipt on the newest message', ['m50'], 0],
    ['receipt on a reaction between messages', ['r45'], 1],
    ['receipt on an edit newer than all rows', ['e60'], 0],
    ['newest of several receipts wins', ['m30', 'm40'], 1],
    ['receipt not in the timeline', ['zz'], undefined],
    ['receipt older than every row', ['s10'], undefined],
  ])('%s', (_n, ids, want) => {
    expect(readIndex(shown, all, new Set(ids))).toBe(want);
  });
  it('reads a long timeline only as far back as the newest read event', () => {
    // Gives `e60`, `m50` and `r45`, then throws. `readIndex` therefore has to take events one by
    // one and stop at the first read one, not copy the whole list beforehand.
    function* newestFirst() {
      yield* all.slice(0, 3);
      throw new Error('read past the newest read event');
    }
    expect(readIndex(shown, newestFirst(), new Set(['r45']))).toBe(1);
  });
});

describe('dayLabel', () => {
  // 8:00 in the morning, so 23:59 the evening before is only about eight hours ago and must still
  // read "Yesterday". The year appears only when it differs from this one.
  const now = new Date(2026, 5, 10, 8, 0).getTime();
  it.each([
    ['today', new Date(2026, 5, 10, 0, 1), 'Today'],
    ['yesterday', new Date(2026, 5, 9, 23, 59), 'Yesterday'],
    ['this year', new Date(2026, 2, 5, 12), 'Mar 5'],
    ['last year', new Date(2025, 2, 1, 12), 'Mar 1, 2025'],
    ['new year eve', new Date(2023, 11, 31, 12), 'Dec 31, 2023'],
    ['future day', new Date(2026, 6, 1, 12), 'Jul 1'],
  ])('%s', (_n, d, want) => {
    expect(dayLabel(d.getTime(), now)).toBe(want);
  });
});

describe('dayLabel across daylight-saving changes', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  // Berlin's clocks go forward on 29 March 2026 (a 23-hour day) and back on 25 October (25 hours).
  it.each([
    ['just after the short day', [2026, 2, 30, 0, 30], [2026, 2, 29, 12, 0], 'Yesterday'],
    ['just after the short day, two days back', [2026, 2, 30, 0, 30], [2026, 2, 28, 12, 0], 'Mar 28'],
    ['late on the long day', [2026, 9, 25, 23, 30], [2026, 9, 24, 12, 0], 'Yesterday'],
    ['late on the long day, the same day', [2026, 9, 25, 23, 30], [2026, 9, 25, 0, 30], 'Today'],
  ] as const)('%s', (_n, [ny, nm, nd, nh, nmi], [y, m, d, h, mi], want) => {
    // The zone has to be set before any date is built, so the table holds plain numbers. Going
    // back 24 hours would fail here: from 00:30 on 30 March it lands on 28 March at 23:30, and
    // from 23:30 on 25 October it stays on the 25th.
    process.env.TZ = 'Europe/Berlin';
    expect(dayLabel(new Date(y, m, d, h, mi).getTime(), new Date(ny, nm, nd, nh, nmi).getTime())).toBe(want);
  });
});

