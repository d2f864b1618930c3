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

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

function twoDigits(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Time of day for message bubbles: "9:05 PM", or "21:05" in 24-hour mode. */
export function clockTime(context: TimeContext, time: Date): string {
  const h = time.getHours();
  const m = twoDigits(time.getMinutes());
  if (context.use24HourFormat) return `${twoDigits(h)}:${m}`;
  const hour12 = h % 12 === 0 ? 12 : h % 12;
  return `${hour12}:${m} ${h < 12 ? 'AM' : 'PM'}`;
}

/** Whole calendar days from `from` to `to` by their local dates (daylight-saving changes don't shorten a day). */
function calendarDaysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / 86_400_000);
}

/** Time for lists: the clock time today, the weekday within the last week, else M/D/YY. */
export function shortTime(context: TimeContext, time: Date, now: Date = new Date()): string {
  const days = calendarDaysBetween(time, now);
  if (days === 0) return clockTime(context, time);
  if (days < 7) return WEEKDAYS[time.getDay()];
  return `${time.getMonth() + 1}/${time.getDate()}/${time.getFullYear() % 100}`;
}
