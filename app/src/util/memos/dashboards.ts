/** The official account's view of members' dashboards: names, the filter and the latest memo. */

import type { Room } from 'matrix-js-sdk';
import { isMemoAuthor, MEMO_KEY } from './memos';
import type { MemberDashboard } from '../core/pemby_api';

export const NO_MEMOS = 'No memos yet';

/** The display name, else the handle, else the user id. */
export function displayNameOf(d: MemberDashboard): string {
  return d.displayname || d.handle || d.userId;
}

/**
 * Whether a member passes the filter (already trimmed): the display name holds it in any case,
 * or else the handle as stored holds it in lower case.
 */
export function dashboardFilter(d: MemberDashboard, filter: string): boolean {
  if (filter === '') return true;
  const f = filter.toLowerCase();
  return displayNameOf(d).toLowerCase().includes(f) || (d.handle ?? '').includes(f);
}

/** "@handle · " and the latest-memo text; "@ · …" without a handle. */
export function memberSubtitle(d: MemberDashboard, latest: string): string {
  return '@' + (d.handle ?? '') + ' · ' + latest;
}

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The part of a room that the latest-memo text reads. */
export interface TimelineSource extends Pick<Room, 'getMember'> {
  getLiveTimeline(): { getEvents(): readonly { isRedacted(): boolean; getContent(): Json; getSender(): string | undefined }[] };
}

/**
 * "Latest: " and the topic of the newest memo version in the room's loaded timeline; "No memos
 * yet" when the room is unknown or holds none. A memo's photos and removals come after its text,
 * so the newest event alone would often say "No memos yet" for a board full of memos.
 */
export function latestMemoText(room: TimelineSource | null | undefined): string {
  if (!room) return NO_MEMOS;
  const events = room.getLiveTimeline().getEvents();
  for (let i = events.length - 1; i >= 0; i--) {
    const e = events[i];
    if (e.isRedacted() || !isMemoAuthor(room, e.getSender())) continue;
    const memo = e.getContent()[MEMO_KEY];
    if (isObject(memo)) return 'Latest: ' + (typeof memo.topic === 'string' ? memo.topic : '');
  }
  return NO_MEMOS;
}

