/** The chat search's rules: the query, matching, the recent list and who is offered. */

export const RECENT_ROOMS_KEY = 'search.recent_rooms';
export const RECENT_MAX = 8;
export const PEOPLE_MAX = 8;

/** The field's text trimmed and lower-cased, with its first at sign (wherever it stands) removed. */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase().replace('@', '');
}

/** A room matches by its display name, or a direct chat by the partner's handle text. */
export function roomMatches(query: string, name: string, partnerHandle: string | undefined): boolean {
  if (name.toLowerCase().includes(query)) return true;
  return partnerHandle !== undefined && partnerHandle.toLowerCase().includes(query);
}

/** The recent list after opening a room: it first, no duplicates, at most eight. */
export function withRecent(recent: readonly string[], roomId: string): string[] {
  return [roomId, ...recent.filter((id) => id !== roomId)].slice(0, RECENT_MAX);
}

/** The stored recent list; anything but a list of texts reads as empty, other entries are skipped. */
export function parseRecent(stored: string | null): string[] {
  if (stored === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === 'string').slice(0, RECENT_MAX);
}

export interface SearchRoomFacts {
  roomId: string;
  /** The direct-chat partner; undefined for a group. */
  partner: string | undefined;
  official: boolean;
  deletedForMe: boolean;
}

/** "People you talk to": direct chats that are not official, deleted or shown under Recent; eight at most. */
export function peopleYouTalkTo<T extends SearchRoomFacts>(candidates: readonly T[], recentIds: ReadonlySet<string>): T[] {
  return candidates
    .filter((r) => r.partner !== undefined && !r.official && !r.deletedForMe && !recentIds.has(r.roomId))
    .slice(0, PEOPLE_MAX);
}
