/**
 * Keeps the chat list's snapshot up to date: a second after the list last changed, its first
 * screen (with the avatars' loaded thumbnails and the theme) is written beside the store when
 * it differs from what was written before.
 */
import type { MatrixClient } from 'matrix-js-sdk';
import { type ComponentProps, useEffect } from 'react';
import { loadedThumbnail } from '../components/avatar';
import type { Screen } from '../components/screen';
import { pembyStore } from '../util/client_factory';
import { type ChatListSnapshot, SNAPSHOT_ROWS, type SnapshotRow, writeSnapshot } from '../util/chat_list_snapshot';
import { platform } from '../platform';
import { chatsBadgeCount, dashboardBadgeCount } from './home_page';
import type { TileView } from '../components/chat_tile_view';

const SETTLE_MS = 1000;
const AVATAR_SIZE = 50;
/** Thumbnails larger than this stay out (the row then shows the initial until the picture loads). */
const MAX_AVATAR_BYTES = 16_000;

/** What one row of the list shows. */
type RowModel = ComponentProps<typeof TileView>['m'];

let lastWritten: string | null = null;
let writing = false;

/** Call from the chat list with its rows in display order; `version` changes with every redraw. */
export function useChatListSnapshot(screen: Screen, rows: () => RowModel[], version: number): void {
  useEffect(() => {
    const timer = setTimeout(() => {
      void save(screen, rows()).catch((e) => platform.logger.warning('Could not keep the chat list snapshot', e));
    }, SETTLE_MS);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [screen, version]);
}

async function save(screen: Screen, models: RowModel[]): Promise<void> {
  const { client, session } = screen;
  // Until the rooms are rebuilt the list is empty, which is not the list.
  if (client.getSyncState() === null || writing || !client.getUserId()) return;
  writing = true;
  try {
    const rows: SnapshotRow[] = [];
    for (const m of models.slice(0, SNAPSHOT_ROWS)) rows.push({ ...m, picture: m.avatar, avatar: await thumbnailData(client, m.avatar) });
    const snapshot: ChatListSnapshot = {
      userId: client.getUserId()!,
      rows,
      badges: [chatsBadgeCount(client.getRooms()), dashboardBadgeCount(client, session.dashboardRoomId)],
      ...themeNow(),
    };
    const written = await writeSnapshot(pembyStore(client), snapshot, lastWritten);
    if (written) lastWritten = written;
  } finally {
    writing = false;
  }
}

async function thumbnailData(client: MatrixClient, picture: string | null): Promise<string | null> {
  try {
    const loaded = picture ? await loadedThumbnail(client, picture, AVATAR_SIZE) : undefined;
    if (!loaded) return null;
    const blob = await (await fetch(loaded)).blob();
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

function themeNow(): { theme: Record<string, string>; dark: boolean } {
  const root = document.documentElement;
  const theme: Record<string, string> = {};
  for (const name of Array.from(root.style)) if (name.startsWith('--')) theme[name] = root.style.getPropertyValue(name);
  return { theme, dark: root.classList.contains('ion-palette-dark') };
}
