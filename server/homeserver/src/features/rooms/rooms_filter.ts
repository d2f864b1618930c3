import { glob } from '../../glob.ts';
import type { EventRow } from './rooms_store.ts';

const isStringList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

/**
 * Whether a value matches any of a filter's patterns ("*" any run of characters, case as
 * written). Answers are remembered per value, since a room's events share few types.
 */
function anyOf(patterns: string[]): (value: string) => boolean {
  const globs = patterns.map((p) => glob(p));
  const seen = new Map<string, boolean>();
  return (value) => {
    let hit = seen.get(value);
    if (hit === undefined) {
      hit = globs.some((g) => g.test(value));
      if (seen.size < 1000) seen.set(value, hit);
    }
    return hit;
  };
}

/** Compiled filters by the filter object they were made from (stored filters are kept parsed). */
const compiled = new WeakMap<object, (r: EventRow) => boolean>();

/** A predicate for a Matrix RoomEventFilter (types, not_types, senders, not_senders, contains_url). */
export function roomEventFilter(f: unknown): (r: EventRow) => boolean {
  if (typeof f !== 'object' || f === null) return () => true;
  let predicate = compiled.get(f);
  if (!predicate) compiled.set(f, (predicate = compile(f)));
  return predicate;
}

function compile(f: object): (r: EventRow) => boolean {
  const { types, not_types: notTypes, senders, not_senders: notSenders, contains_url: containsUrl } = f as Record<string, unknown>;
  const excluded = isStringList(notTypes) ? anyOf(notTypes) : null;
  const included = isStringList(types) ? anyOf(types) : null;
  return (r) => {
    if (excluded?.(r.type)) return false;
    if (included && !included(r.type)) return false;
    if (isStringList(notSenders) && notSenders.includes(r.sender)) return false;
    if (isStringList(senders) && !senders.includes(r.sender)) return false;
    if (typeof containsUrl === 'boolean') {
      const hasUrl = typeof JSON.parse(r.content).url === 'string';
      if (hasUrl !== containsUrl) return false;
    }
    return true;
  };
}

/** Whether a room passes a filter's "rooms" / "not_rooms" lists. */
export function roomAllowed(f: unknown, roomId: string): boolean {
  if (typeof f !== 'object' || f === null) return true;
  const { rooms, not_rooms: notRooms } = f as Record<string, unknown>;
  if (isStringList(notRooms) && notRooms.includes(roomId)) return false;
  if (isStringList(rooms) && !rooms.includes(roomId)) return false;
  return true;
}

export function limitOf(v: unknown, dflt: number, max: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < 0) return dflt;
  return Math.min(n, max);
}
