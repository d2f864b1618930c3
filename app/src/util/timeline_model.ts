/** The chat screen's pure rules: which events are rows, the read mark, day chips and sender names. */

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

export function sameDay(a: number, b: number): boolean {
  const x = new Date(a), y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Today", "Yesterday", "Mar 5" or "Dec 31, 2023". */
export function dayLabel(t: number, now: number = Date.now()): string {
  if (sameDay(t, now)) return 'Today';
  if (sameDay(t, now - 86_400_000)) return 'Yesterday';
  const d = new Date(t);
  const label = MONTHS[d.getMonth()] + ' ' + d.getDate();
  return d.getFullYear() === new Date(now).getFullYear() ? label : label + ', ' + d.getFullYear();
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
