/**
 * Keeps the chat list's snapshot up to date: a second after the list or its banners last
 * changed, its first screen (with the avatars' loaded thumbnails, the banners and the theme) is
 * written beside the store when it differs from what was written before.
 */
import type { MatrixClient } from 'matrix-js-sdk';
import { useEffect } from 'react';
import { loadedThumbnailData } from '../components/conversations/avatar';
import { isVerified, tileModel } from '../components/conversations/chat_tile';
import type { Screen } from '../app_context';
import { pembyStore } from '../util/core/client_factory';
import { type ChatListSnapshot, SNAPSHOT_ROWS, type SnapshotRow, writeSnapshot } from '../util/conversations/chat_list_snapshot';
import type { ChatListStore } from '../util/conversations/chat_list_store';
import { knownBanners, onBannersFound } from '../util/core/start_banners';
import { platform } from '../platform';
import { themeVariables } from '../theme';
import type { Appearance } from '../util/appearance/appearance';
import { chatsBadgeCount, dashboardBadgeCount } from '../util/core/home_badges';

const SETTLE_MS = 1000;
const AVATAR_SIZE = 50;
/** Thumbnails larger than this stay out (the row then shows the initial until the picture loads). */
const MAX_AVATAR_BYTES = 16_000;

let lastWritten: string | null = null;
let writing = false;
/** A change came while a snapshot was being written: write again after it. */
let again = false;

/** Call from the chat list with its store. */
export function useChatListSnapshot(screen: Screen, store: ChatListStore): void {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    // When to write: a second after the last change. The one timer waits on instead of being set
    // again at every change, which would cost each redraw of the list a timer.
    let due = 0;
    const fire = () => {
      const wait = due - performance.now();
      if (wait > 0) {
        timer = setTimeout(fire, wait);
        return;
      }
      timer = null;
      void save(screen, store).catch((e) => platform.logger.warning('Could not keep the chat list snapshot', e));
    };
    const later = () => {
      due = performance.now() + SETTLE_MS;
      timer ??= setTimeout(fire, SETTLE_MS);
    };
    const offList = store.onChange(later);
    const offBanners = onBannersFound(later);
    later();
    return () => {
      offList();
      offBanners();
      if (timer) clearTimeout(timer);
    };
  }, [screen, store]);
}

async function save(screen: Screen, store: ChatListStore): Promise<void> {
  const { client, session } = screen;
  // Until the rooms are rebuilt the list is empty, which is not the list.
  if (client.getSyncState() === null || !client.getUserId()) return;
  if (writing) {
    again = true;
    return;
  }
  writing = true;
  try {
    const rows: SnapshotRow[] = [];
    for (const { facts } of store.list().slice(0, SNAPSHOT_ROWS)) {
      const m = tileModel(facts.room, isVerified(session, facts.room), facts.official);
      rows.push({ ...m, picture: m.avatar, avatar: await thumbnailData(client, m.avatar) });
    }
    const snapshot: ChatListSnapshot = {
      userId: client.getUserId()!,
      rows,
      badges: [chatsBadgeCount(client.getRooms()), dashboardBadgeCount(client, session.dashboardRoomId)],
      banners: knownBanners(),
      ...themeNow(screen.appearance),
    };
    const written = await writeSnapshot(pembyStore(client), snapshot, lastWritten);
    if (written) lastWritten = written;
  } finally {
    writing = false;
  }
  if (again) {
    again = false;
    await save(screen, store);
  }
}

async function thumbnailData(client: MatrixClient, picture: string | null): Promise<string | null> {
  try {
    const loaded = picture ? await loadedThumbnailData(client, picture, AVATAR_SIZE) : undefined;
    if (!loaded) return null;
    // Drawn at start from the snapshot already: kept as it is.
    if (typeof loaded === 'string') return loaded.length <= MAX_AVATAR_BYTES * 1.4 ? loaded : null;
    const blob = loaded;
    if (blob.size > MAX_AVATAR_BYTES || !/^image\/(png|jpeg|webp|gif)$/.test(blob.type)) return null;
    return await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(blob);
    });
  } catch {
    return null;
  }
}

let themesFor: { version: number; themes: ChatListSnapshot['themes'] } | null = null;

/** The light and the dark theme's colours, worked out again only when the appearance changes. */
function bothThemes(appearance: Appearance): ChatListSnapshot['themes'] {
  const version = appearance.getSnapshot();
  if (themesFor?.version !== version) {
    themesFor = { version, themes: { light: themeVariables(appearance.buildTheme('light')), dark: themeVariables(appearance.buildTheme('dark')) } };
  }
  return themesFor.themes;
}

function themeNow(appearance: Appearance): Pick<ChatListSnapshot, 'theme' | 'dark' | 'themes' | 'followsSystem'> {
  const root = document.documentElement;
  const theme: Record<string, string> = {};
  for (const name of Array.from(root.style)) if (name.startsWith('--')) theme[name] = root.style.getPropertyValue(name);
  return {
    theme,
    dark: root.classList.contains('ion-palette-dark'),
    themes: bothThemes(appearance),
    followsSystem: appearance.themeMode === 'system',
  };
}
