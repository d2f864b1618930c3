import { invalidParam } from './errors.ts';

/** Most entries a filter may list in all its lists together (types, senders, rooms and their "not_"s). */
export const MAX_FILTER_ENTRIES = 1000;
/** Most characters those entries may have together. */
export const MAX_FILTER_TEXT = 64 * 1024;

/** Refuses a filter whose lists would cost too much to match on every sync: 400 M_INVALID_PARAM. */
export function checkFilterSize(filter: unknown): void {
  let entries = 0;
  let text = 0;
  const stack: unknown[] = [filter];
  while (stack.length) {
    const v = stack.pop();
    if (typeof v === 'string') {
      entries++;
      text += v.length;
    } else if (Array.isArray(v)) stack.push(...v);
    else if (typeof v === 'object' && v !== null) stack.push(...Object.values(v));
  }
  if (entries > MAX_FILTER_ENTRIES || text > MAX_FILTER_TEXT) {
    throw invalidParam(`Filter is too large: at most ${MAX_FILTER_ENTRIES} entries of ${MAX_FILTER_TEXT} characters in all`);
  }
}
