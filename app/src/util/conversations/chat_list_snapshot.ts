/**
 * A small copy of the chat list's first screen, kept beside the store (sealed, outside the saved
 * sync) so that a start can draw it before the client library has rebuilt its rooms.
 */
import type { TileModel } from './chat_list_model';
import type { PembyStore } from '../core/pemby_store';
import { type BackupBannerKind, type ListBanners, NO_BANNERS } from '../core/start_banners';

/** Rows of the first screen, and a few more for a taller phone. */
export const SNAPSHOT_ROWS = 14;

/** A row as drawn, with the room's picture address kept apart from the thumbnail drawn in its place. */
export interface SnapshotRow extends TileModel {
  /** The room's picture address ("mxc://…"), or null. */
  picture: string | null;
  /** Its cached thumbnail as a data address, or null for the initial. */
  avatar: string | null;
}

export interface ChatListSnapshot {
  userId: string;
  rows: SnapshotRow[];
  /** Badge counts of the Chats and Dashboard tabs. */
  badges: [number, number];
  /** The banners above the rows. */
  banners: ListBanners;
  /** The theme's CSS variables and brightness, as the list was drawn. */
  theme: Record<string, string>;
  dark: boolean;
  /** The colours of the light and the dark theme, for a start whose system brightness has changed since. */
  themes: { light: Record<string, string>; dark: Record<string, string> };
  /** Whether the brightness follows the system's. */
  followsSystem: boolean;
}

const MAX_TEXT = 300;
const MAX_AVATAR = 24_000;

function text(v: unknown, max = MAX_TEXT): string | null {
  return typeof v === 'string' && v.length <= max ? v : null;
}

function count(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < 1e7 ? v : 0;
}

function row(v: unknown): SnapshotRow | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const roomId = text(r.roomId), name = text(r.name), preview = text(r.preview);
  if (roomId === null || name === null || preview === null) return null;
  const avatar = text(r.avatar, MAX_AVATAR);
  const picture = text(r.picture);
  return {
    roomId,
    name,
    picture: picture !== null && /^mxc:\/\/[\w.:-]+\/[\w-]+$/.test(picture) ? picture : null,
    // Only pictures we drew ourselves: a data address of an image.
    avatar: avatar !== null && /^data:image\/(png|jpeg|webp|gif);base64,[A-Za-z0-9+/=]+$/.test(avatar) ? avatar : null,
    preview,
    time: text(r.time, 40),
    muted: r.muted === true,
    pinned: r.pinned === true,
    count: count(r.count),
    markedUnread: r.markedUnread === true,
    bold: r.bold === true,
    official: r.official === true,
    verified: r.verified === true,
  };
}

function themeVars(v: unknown): Record<string, string> {
  const vars: Record<string, string> = {};
  if (!v || typeof v !== 'object') return vars;
  for (const [k, val] of Object.entries(v as Record<string, unknown>)) {
    // Colours and sizes of our own variables only.
    if (/^--(md|ion|pemby)-[a-z0-9-]+$/.test(k) && typeof val === 'string' && /^[#(),.%\w\s-]{1,60}$/.test(val)) vars[k] = val;
  }
  return vars;
}

const BACKUP_KINDS: readonly BackupBannerKind[] = ['notSetUp', 'needsRestore'];

function banners(v: unknown): ListBanners {
  if (!v || typeof v !== 'object') return NO_BANNERS;
  const b = v as Record<string, unknown>;
  return {
    update: b.update === true,
    backup: BACKUP_KINDS.find((k) => k === b.backup) ?? null,
    notifications: b.notifications === true,
  };
}

/** The snapshot in a stored text, or null when it is missing or not well formed. */
export function parseSnapshot(json: string | null): ChatListSnapshot | null {
  if (!json) return null;
  let v: unknown;
  try {
    v = JSON.parse(json);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const s = v as Record<string, unknown>;
  const userId = text(s.userId);
  if (userId === null || !Array.isArray(s.rows)) return null;
  const rows = s.rows.slice(0, SNAPSHOT_ROWS).map(row);
  if (rows.some((r) => r === null)) return null;
  const theme = themeVars(s.theme);
  const themes = s.themes && typeof s.themes === 'object' ? (s.themes as Record<string, unknown>) : {};
  const badges = Array.isArray(s.badges) ? s.badges : [];
  return { userId, rows: rows as SnapshotRow[], badges: [count(badges[0]), count(badges[1])], banners: banners(s.banners),
    theme,
    themes: { light: themeVars(themes.light), dark: themeVars(themes.dark) },
    followsSystem: s.followsSystem === true,
    dark: s.dark === true,
  };
}

export async function readSnapshot(store: PembyStore): Promise<ChatListSnapshot | null> {
  return parseSnapshot(await store.getChatListSnapshot());
}

/** Keeps the snapshot; returns the text written, or null when it was the same as `last`. */
export async function writeSnapshot(store: PembyStore, snapshot: ChatListSnapshot, last: string | null): Promise<string | null> {
  const json = JSON.stringify(snapshot);
  if (json === last) return null;
  await store.setChatListSnapshot(json);
  return json;
}
