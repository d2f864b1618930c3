/** The chat screen's pure rules: which events are rows, the read mark, day chips and sender names. */

import { calendarDaysBetween, dateLabel, sameDay } from '../core/format';

const ROW_TYPES = new Set(['m.room.message', 'm.room.encrypted', 'm.sticker']);

/** Whether an event of this type and relation is a row of its own (edits never are). */
export function isRowEvent(type: string, relType: string | undefined): boolean {
  return ROW_TYPES.has(type) && relType !== 'm.replace';
}

export interface TimedEvent {
  id: string;
  ts: number;
}

/**
 * Index of the newest shown row that another member has read, or undefined.
 * `shown` and `all` are newest first; `readIds` are the ids of other members' latest receipts.
 * Rows at this index and above (older) count as read. `all` is read only as far as the newest
 * read event, so it may be a lazy walk over a long timeline.
 */
export function readIndex(
  shown: readonly { ts: number }[],
  all: Iterable<TimedEvent>,
  readIds: ReadonlySet<string>,
): number | undefined {
  if (readIds.size === 0) return undefined;
  let newestRead: TimedEvent | undefined;
  for (const e of all) {
    if (readIds.has(e.id)) {
      newestRead = e;
      break;
    }
  }
  if (!newestRead) return undefined;
  const i = shown.findIndex((e) => e.ts <= newestRead.ts);
  return i < 0 ? undefined : i;
}

/** "Today", "Yesterday", "Mar 5" or "Dec 31, 2023". */
export function dayLabel(t: number, now: number = Date.now()): string {
  const days = calendarDaysBetween(t, now);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  return dateLabel(new Date(t), new Date(now));
}

export interface RowLayout {
  dayChip: boolean;
  showSender: boolean;
}

/** Day chip and sender line for row i of `shown` (newest first). */
export function rowLayout(
  shown: readonly { ts: number; sender: string }[],
  i: number,
  direct: boolean,
): RowLayout {
  const e = shown[i];
  if (!e) return { dayChip: false, showSender: false };
  const older = shown[i + 1];
  const dayChip = !older || !sameDay(older.ts, e.ts);
  const showSender = !direct && (!older || older.sender !== e.sender || dayChip);
  return { dayChip, showSender };
}
