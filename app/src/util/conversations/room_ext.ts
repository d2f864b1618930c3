import type { MatrixEvent, Room } from 'matrix-js-sdk';
import { MuteSettings } from './mute';
import { dashboardTrust } from '../memos/dashboard_trust';
import { platform } from '../../platform';

export const DASHBOARD_ROOM_TYPE = 'io.pemby.dashboard';
export const RETENTION_EVENT_TYPE = 'm.room.retention';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

export interface DisappearingOption {
  /** Milliseconds; null is off. */
  duration: number | null;
  label: string;
}

/** The choices of disappearing time, in the order the picker shows them. */
export const disappearingOptions: readonly DisappearingOption[] = [
  { duration: null, label: 'Off' },
  { duration: HOUR_MS, label: '1 hour' },
  { duration: DAY_MS, label: '1 day' },
  { duration: 7 * DAY_MS, label: '1 week' },
  // Labelled "4 weeks" but 30 days long.
  { duration: 30 * DAY_MS, label: '4 weeks' },
];

export function disappearingLabel(duration: number | null): string {
  return disappearingOptions.find((o) => o.duration === duration)?.label ?? 'Custom';
}

// No weeks: the "4 weeks" choice is 30 days long, so 28 days reads as days.
const UNITS: ReadonlyArray<[number, string]> = [
  [DAY_MS, 'day'],
  [HOUR_MS, 'hour'],
  [60_000, 'minute'],
];

/**
 * A disappearing time spelled out where it has no label of its own: the picker's label when it
 * matches one, else the largest unit that measures it exactly ("25 hours", "10 days").
 */
export function disappearingDuration(duration: number): string {
  const label = disappearingOptions.find((o) => o.duration === duration)?.label;
  if (label) return label;
  for (const [size, unit] of UNITS) {
    if (duration >= size && duration % size === 0) return count(duration / size, unit);
  }
  if (duration >= 60_000) return count(Math.round(duration / 60_000), 'minute');
  return count(Math.max(1, Math.round(duration / 1000)), 'second');
}

function count(n: number, unit: string): string {
  return n + ' ' + unit + (n === 1 ? '' : 's');
}

/** Whether a room's creation event has the dashboard type: it never changes, and lists ask for every room on every sync. */
const dashboardTyped = new WeakMap<Room, boolean>();

/**
 * A dashboard: the creation type says so, and the room is the one the server module names as the
 * member's dashboard or was created by the official account (see dashboard_trust).
 */
function isDashboard(room: Room): boolean {
  const create = room.currentState.getStateEvents('m.room.create', '');
  if (!create) return false;
  let typed = dashboardTyped.get(room);
  if (typed === undefined) {
    typed = create.getContent()?.type === DASHBOARD_ROOM_TYPE;
    dashboardTyped.set(room, typed);
  }
  if (!typed) return false;
  const trust = dashboardTrust(room.client);
  if (!trust) return true;
  return room.roomId === trust.dashboardRoomId || (trust.officialUserId !== null && create.getSender() === trust.officialUserId);
}

function disappearAfter(room: Room): number | null {
  const v = room.currentState.getStateEvents(RETENTION_EVENT_TYPE, '')?.getContent()?.max_lifetime;
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : null;
}

async function setDisappearAfter(room: Room, duration: number | null): Promise<void> {
  const content = duration === null ? {} : { max_lifetime: Math.trunc(duration) };
  await room.client.sendStateEvent(room.roomId, RETENTION_EVENT_TYPE, content, '');
}

function canChangeDisappearing(room: Room): boolean {
  const userId = room.client.getUserId();
  return !!userId && room.currentState.maySendStateEvent(RETENTION_EVENT_TYPE, userId);
}

function isExpired(room: Room, event: MatrixEvent): boolean {
  const after = disappearAfter(room);
  return after !== null && platform.clock.now() - event.getTs() > after;
}

function isMuted(room: Room): boolean {
  return MuteSettings.of(room).isMuted;
}

/** The app's own per-room facts: dashboard test, disappearing messages, mute test. */
export const PembyRoom = { isDashboard, disappearAfter, setDisappearAfter, canChangeDisappearing, isExpired, isMuted } as const;
