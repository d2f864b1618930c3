/*
 * Tests the wording of a mute's end, the option preselected in the mute chooser, and the record
 * built from a choice.
 */
import { describe, expect, it } from 'vitest';
import { chosenMute, initialWhat, muteUntilLabel, mutedWhat } from '../../src/util/conversations/mute_labels';

describe('muteUntilLabel', () => {
  // Months count from zero, so this is 10 June 2026, 9:00 in local time.
  const now = new Date(2026, 5, 10, 9, 0).getTime();
  it.each([
    ['no end', null, 'Until you turn it back on'],
    ['today evening', new Date(2026, 5, 10, 18, 5), 'Until 6:05 PM'],
    ['today noon', new Date(2026, 5, 10, 12, 0), 'Until 12:00 PM'],
    ['other day after midnight', new Date(2026, 2, 9, 0, 30), 'Until 3/9 at 12:30 AM'],
    ['tomorrow morning', new Date(2026, 5, 11, 7, 9), 'Until 6/11 at 7:09 AM'],
    ['same day next year', new Date(2027, 5, 10, 18, 5), 'Until 6/10 at 6:05 PM'],
  ])('%s', (_n, d, want) => {
    // The date is left out just for today; the year never shows, so the same day next year reads
    // "6/10".
    expect(muteUntilLabel({ messages: true, calls: false, until: d ? d.getTime() : null }, now)).toBe(want);
  });
});

describe('mute chooser', () => {
  it.each([
    [{ messages: true, calls: true }, 'both', 'Messages and calls'],
    [{ messages: true, calls: false }, 'messages', 'Messages'],
    [{ messages: false, calls: true }, 'calls', 'Calls'],
    [{ messages: false, calls: false }, 'both', 'Calls'],
  ])('%j preselects %s', (m, what, label) => {
    // With nothing muted the chooser starts on `both`, although the label for that state is
    // "Calls".
    expect(initialWhat(m)).toBe(what);
    expect(mutedWhat(m)).toBe(label);
  });
  it('builds the record to store', () => {
    const now = 1_000_000;
    // The second argument is a position in the list of durations: 0 gives one hour, 2 gives 24
    // hours, 4 no end.
    expect(chosenMute('calls', 2, now)).toEqual({ messages: false, calls: true, until: now + 86_400_000 });
    expect(chosenMute('messages', 0, now)).toEqual({ messages: true, calls: false, until: now + 3_600_000 });
    expect(chosenMute('both', 4, now)).toEqual({ messages: true, calls: true, until: null });
  });
});
