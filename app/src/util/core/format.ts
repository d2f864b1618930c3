/** What the phone says about showing times: whether it asks for 24-hour time. */
export interface TimeContext {
  use24HourFormat: boolean;
}

/** The running context's own preference, from the locale's default hour cycle. */
export function systemTimeContext(): TimeContext {
  try {
    const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
    return { use24HourFormat: cycle === 'h23' || cycle === 'h24' };
  } catch {
    return { use24HourFormat: false };
  }
}

// The app's one locale. The formatters are made once and work in UTC on a copy of the time that
// carries its local wall-clock fields (`wallClock`): Date reads the zone the context is in now,
// so a zone change (or a test's TZ) needs no new formatters.
const inEnglish = (options: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat('en-US', { ...options, timeZone: 'UTC' });
const CLOCK_12 = inEnglish({ hour: 'numeric', minute: '2-digit', hourCycle: 'h12' });
const CLOCK_24 = inEnglish({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const WEEKDAY = inEnglish({ weekday: 'short' });
const MONTH_DAY = inEnglish({ month: 'short', day: 'numeric' });
const MONTH_DAY_YEAR = inEnglish({ month: 'short', day: 'numeric', year: 'numeric' });
const NUMERIC_MONTH_DAY = inEnglish({ month: 'numeric', day: 'numeric' });

function wallClock(time: Date): Date {
  const d = new Date(0);
  d.setUTCFullYear(time.getFullYear(), time.getMonth(), time.getDate());
  d.setUTCHours(time.getHours(), time.getMinutes(), 0, 0);
  return d;
}

/** Intl puts a narrow no-break space before AM/PM; the app's texts have a plain one. */
function plainSpaces(text: string): string {
  return text.replace(/[\u00a0\u202f]/g, ' ');
}

/** Time of day for message bubbles: "9:05 PM", or "21:05" in 24-hour mode. */
export function clockTime(context: TimeContext, time: Date): string {
  return plainSpaces((context.use24HourFormat ? CLOCK_24 : CLOCK_12).format(wallClock(time)));
}

/** Whole calendar days from `from` to `to` by their local dates (daylight-saving changes don't shorten a day). */
export function calendarDaysBetween(from: Date | number, to: Date | number): number {
  return dayNumber(to) - dayNumber(from);
}

/** The local date as a count of days: UTC midnights lie exactly a day apart, local ones not always. */
function dayNumber(time: Date | number): number {
  const d = new Date(time);
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;
}

/** Same local calendar date. */
export function sameDay(a: Date | number, b: Date | number): boolean {
  return calendarDaysBetween(a, b) === 0;
}

/** Time for lists: the clock time today, the weekday within the last week, else M/D/YY. */
export function shortTime(context: TimeContext, time: Date, now: Date = new Date()): string {
  const days = calendarDaysBetween(time, now);
  if (days === 0) return clockTime(context, time);
  if (days < 7) return WEEKDAY.format(wallClock(time));
  return `${monthSlashDay(time)}/${time.getFullYear() % 100}`;
}

/** "3/9": numeric month and day without leading zeros. */
export function monthSlashDay(time: Date): string {
  return NUMERIC_MONTH_DAY.format(wallClock(time));
}

/** "Jan 7", or "Jan 7, 2023" outside the year of `now`. */
export function dateLabel(time: Date, now: Date = new Date()): string {
  return (time.getFullYear() === now.getFullYear() ? MONTH_DAY : MONTH_DAY_YEAR).format(wallClock(time));
}

/**
 * A file size in the app's words: "512 bytes", "340 KB", "2.4 MB", "1.2 GB" (units of 1024, one
 * decimal below ten units, none above).
 */
export function fileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1024) return bytes === 1 ? '1 byte' : `${Math.round(bytes)} bytes`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  const shown = (v: number) => (v < 9.95 ? v.toFixed(1) : v.toFixed(0));
  let value = bytes / 1024;
  let unit = 0;
  // Rounding may carry a value up to the next unit ("1024 KB" reads "1.0 MB").
  while (unit < units.length - 1 && Number(shown(value)) >= 1024) {
    value /= 1024;
    unit++;
  }
  return `${shown(value)} ${units[unit]}`;
}

/** A duration in milliseconds as a player shows it: "0:07", "12:34", "1:02:03"; whole seconds, rounded down. */
export function mediaDuration(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}
