/*
 * Checks the formatting of clock times, dates, file sizes and media lengths against fixed inputs.
 * The functions that depend on the current date take it as an argument, so the results do not
 * change with the day the tests run. One group also changes the process time zone to cover
 * daylight-saving changes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clockTime, dateLabel, fileSize, mediaDuration, shortTime } from '../../src/util/core/format';

const h12 = { use24HourFormat: false };
const h24 = { use24HourFormat: true };

describe('clockTime', () => {
  it.each([
    [0, 7, '12:07 AM', '00:07'],
    [9, 5, '9:05 AM', '09:05'],
    [12, 0, '12:00 PM', '12:00'],
    [21, 5, '9:05 PM', '21:05'],
    [23, 59, '11:59 PM', '23:59'],
  ])('%i:%i is %s and %s', (h, m, twelve, twentyFour) => {
    // Months count from 0 in the Date constructor, so 2 is March.
    const t = new Date(2024, 2, 7, h, m);
    expect(clockTime(h12, t)).toBe(twelve);
    expect(clockTime(h24, t)).toBe(twentyFour);
  });
});

describe('shortTime', () => {
  const now = new Date(2024, 2, 14, 10, 30); // Thursday

  // Age is counted in calendar days, not in spans of 24 hours. From 7 March 23:59 to now is less
  // than six and a half days, yet seven dates lie between them, so the date is shown instead of a
  // weekday. The year is its last two digits without padding, which turns 2009 into 9.
  it.each([
    ['10 minutes ago', new Date(2024, 2, 14, 10, 20), '10:20 AM'],
    ['just after midnight today', new Date(2024, 2, 14, 0, 1), '12:01 AM'],
    ['yesterday evening', new Date(2024, 2, 13, 21, 0), 'Wed'],
    ['6 days ago', new Date(2024, 2, 8, 23, 59), 'Fri'],
    ['exactly 7 calendar days ago', new Date(2024, 2, 7, 23, 59), '3/7/24'],
    ['a long time ago', new Date(2009, 0, 5, 12, 0), '1/5/9'],
    ['a date in the future', new Date(2024, 2, 20, 12, 0), 'Wed'],
  ])('%s', (_name, time, text) => {
    expect(shortTime(h12, time, now)).toBe(text);
  });

  it('uses 24-hour time today when asked', () => {
    expect(shortTime(h24, new Date(2024, 2, 14, 9, 5), now)).toBe('09:05');
  });

  describe('across a daylight-saving change', () => {
    const savedTz = process.env.TZ;
    afterEach(() => {
      process.env.TZ = savedTz;
    });

    it('7 calendar days with a 23-hour day among them still give the date', () => {
      // The zone has to be set before the dates are built, because the constructor converts local
      // parts to an instant with the zone then in force.
      process.env.TZ = 'America/New_York';
      // Clocks go forward on 10 March 2024 in New York.
      const nowNy = new Date(2024, 2, 12, 10, 0);
      // These two moments are 167 hours apart, one short of seven full days. Dividing by 24 hours
      // and rounding down would give 6 and show a weekday.
      expect(shortTime(h12, new Date(2024, 2, 5, 10, 0), nowNy)).toBe('3/5/24');
      expect(shortTime(h12, new Date(2024, 2, 6, 10, 0), nowNy)).toBe('Wed');
    });

    it.each([
      // the first hour after clocks go forward, and the hour that repeats when they go back
      ['Europe/Berlin', [2026, 2, 29, 3, 5], '3:05 AM', '03:05'],
      ['America/New_York', [2026, 10, 1, 1, 30], '1:30 AM', '01:30'],
    ] as const)('the clock time in %s is the local one', (zone, [y, mo, d, h, mi], twelve, twentyFour) => {
      process.env.TZ = zone;
      const t = new Date(y, mo, d, h, mi);
      expect(clockTime(h12, t)).toBe(twelve);
      expect(clockTime(h24, t)).toBe(twentyFour);
    });
  });
});

describe('dateLabel', () => {
  const now = new Date(2026, 11, 20, 10, 0);
  // The year is left out only when it equals the year of now; 31 December 2025 keeps it although
  // less than a year has passed.
  it.each([
    [new Date(2026, 0, 7, 9, 30), 'Jan 7'],
    [new Date(2026, 11, 20, 0, 0), 'Dec 20'],
    [new Date(2023, 0, 7, 23, 59), 'Jan 7, 2023'],
    [new Date(2027, 4, 31), 'May 31, 2027'],
    [new Date(2025, 11, 31, 23, 59), 'Dec 31, 2025'],
  ])('%s reads %s', (t, expected) => {
    expect(dateLabel(t, now)).toBe(expected);
  });
});

describe('fileSize', () => {
  // One decimal is shown below 10 of a unit and none from there on, judged after rounding: 9.96 KB
  // reads 10 KB. One byte short of a megabyte would round to 1024 KB, so it moves up to 1.0 MB.
  it.each<[number, string]>([
    [0, '0 bytes'],
    [1, '1 byte'],
    [1023, '1023 bytes'],
    [1024, '1.0 KB'],
    [340 * 1024, '340 KB'],
    [9.96 * 1024, '10 KB'],
    [1024 * 1024 - 1, '1.0 MB'],
    [2.4 * 1024 * 1024, '2.4 MB'],
    [50 * 1024 * 1024, '50 MB'],
    [1.25 * 1024 ** 3, '1.3 GB'],
    [-5, ''],
    [Number.NaN, ''],
  ])('%d bytes read %s', (bytes, want) => {
    expect(fileSize(bytes)).toBe(want);
  });
});

describe('mediaDuration', () => {
  // Parts of a second are cut off, not rounded, so 12,900 ms stays at 0:12. Negative and infinite
  // lengths read as zero.
  it.each<[number, string]>([
    [0, '0:00'],
    [999, '0:00'],
    [7_000, '0:07'],
    [12_900, '0:12'],
    [754_000, '12:34'],
    [3_723_000, '1:02:03'],
    [-1, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('%d ms reads %s', (ms, want) => {
    expect(mediaDuration(ms)).toBe(want);
  });
});
