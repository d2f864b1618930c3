/**
 * The saved sync handed to the client library in parts. Rebuilding a room from it costs the
 * library a millisecond or two on a slow phone, so a thousand chats are seconds in one task,
 * during which the live list can be neither drawn nor used. The library therefore gets first
 * the rooms the first screen and the badges need (the chats on the start snapshot, the newest,
 * pinned and unread ones, invitations, dashboards), draws the live list from them, and then the
 * rest in slices at idle moments. The first new sync is only taken in once every room is there,
 * so no room is rebuilt out of order; the store's own copy of the saved sync stays whole.
 */
import type { IJoinedRoom, ISyncResponse } from 'matrix-js-sdk';
import type { ISavedSync } from 'matrix-js-sdk/lib/store/index';
import { platform } from '../../platform';
import { DASHBOARD_ROOM_TYPE } from '../conversations/room_ext';

/** Newest rooms given first besides the named ones: more than a screen, should the snapshot be old. */
const FIRST_NEWEST = 40;
/** Below this many rooms in all, the saved sync goes in one part. */
const SPLIT_FROM = 120;
/** Rooms per slice (about 25 ms of the library's work on a slow phone). */
const SLICE_ROOMS = 20;
/**
 * Longest a slice waits for an idle moment: new syncs wait for the last slice, so a busy page
 * must not hold them up for long (a thousand chats are some fifty slices).
 */
const SLICE_WAIT_MS = 50;

type Joined = Record<string, IJoinedRoom>;

export interface SavedSyncParts {
  first: ISavedSync;
  /** The other joined rooms, newest first. */
  rest: Joined;
}

function newestTs(room: IJoinedRoom): number {
  const events = room.timeline?.events ?? [];
  let ts = 0;
  for (const e of events) if (typeof e.origin_server_ts === 'number' && e.origin_server_ts > ts) ts = e.origin_server_ts;
  return ts;
}

/** Whether the room counts towards a badge, is pinned or is a dashboard: the first screen needs it. */
function neededAtOnce(room: IJoinedRoom): boolean {
  const counts = room.unread_notifications;
  if ((counts?.notification_count ?? 0) > 0 || (counts?.highlight_count ?? 0) > 0) return true;
  for (const e of room.account_data?.events ?? []) {
    if ((e.type === 'm.marked_unread' || e.type === 'com.famedly.marked_unread') && e.content?.unread === true) return true;
    if (e.type === 'm.tag' && e.content?.tags && 'm.favourite' in e.content.tags) return true;
  }
  const state = [...(room.state?.events ?? []), ...(room.timeline?.events ?? [])];
  return state.some((e) => e.type === 'm.room.create' && e.content?.type === DASHBOARD_ROOM_TYPE);
}

/** Splits a saved sync into what the first screen needs and the rest (see the module's note). */
export function splitSavedSync(saved: ISavedSync, named: ReadonlySet<string>): SavedSyncParts {
  const joined: Joined = saved.roomsData?.join ?? {};
  const ids = Object.keys(joined);
  if (ids.length < SPLIT_FROM) return { first: saved, rest: {} };
  const newest = ids.map((id) => [id, newestTs(joined[id])] as const).sort((a, b) => b[1] - a[1]);
  const firstJoined: Joined = {};
  const rest: Joined = {};
  newest.forEach(([id], i) => {
    if (i < FIRST_NEWEST || named.has(id) || neededAtOnce(joined[id])) firstJoined[id] = joined[id];
    else rest[id] = joined[id];
  });
  return { first: { ...saved, roomsData: { ...saved.roomsData, join: firstJoined } }, rest };
}

function idleMoment(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: SLICE_WAIT_MS });
    else setTimeout(resolve, 0);
  });
}

/** What the library's sync loop offers for taking a saved sync in (its own steps, not its public interface). */
export interface SavedSyncTaker {
  processSyncResponse(syncEventData: { nextSyncToken: string; catchingUp: boolean; fromCache: boolean }, data: ISyncResponse): Promise<void>;
}

/** Hands the rest's rooms to the library, a slice at each idle moment. */
export async function takeInRest(sync: SavedSyncTaker, nextBatch: string, rest: Joined, running: () => boolean): Promise<void> {
  const ids = Object.keys(rest);
  for (let i = 0; i < ids.length && running(); i += SLICE_ROOMS) {
    await idleMoment();
    const join: Joined = {};
    for (const id of ids.slice(i, i + SLICE_ROOMS)) join[id] = rest[id];
    const data = { next_batch: nextBatch, rooms: { join, invite: {}, leave: {}, knock: {} } } as unknown as ISyncResponse;
    try {
      await sync.processSyncResponse({ nextSyncToken: nextBatch, catchingUp: false, fromCache: true }, data);
    } catch (e) {
      // Those rooms come with their next change; the others still go in.
      platform.logger.warning('Could not take in saved chats', e);
    }
  }
}

interface SyncLoop extends SavedSyncTaker {
  client: { store: unknown };
  running: boolean;
  syncFromCache(saved: ISavedSync): Promise<void>;
}

/**
 * Makes the library's sync loop take a saved sync in parts wherever `partsOf` splits it (null:
 * in one part, as the library does). Its first new sync waits for the whole saved sync already,
 * which now includes the slices. `whole` runs once every room is in.
 */
export function takeSavedSyncInParts(
  loop: { prototype: unknown },
  partsOf: (store: unknown, saved: ISavedSync) => SavedSyncParts | null,
  whole: (store: unknown) => void,
): void {
  const proto = loop.prototype as SyncLoop & { pembyInParts?: true };
  if (proto.pembyInParts || typeof proto.syncFromCache !== 'function' || typeof proto.processSyncResponse !== 'function') return;
  const inOnePart = proto.syncFromCache;
  proto.pembyInParts = true;
  proto.syncFromCache = async function (this: SyncLoop, saved: ISavedSync): Promise<void> {
    const parts = partsOf(this.client.store, saved);
    if (!parts) return inOnePart.call(this, saved);
    await inOnePart.call(this, parts.first);
    await takeInRest(this, saved.nextBatch, parts.rest, () => this.running);
    whole(this.client.store);
  };
}
