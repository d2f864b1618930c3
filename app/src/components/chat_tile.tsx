/**
 * A row of the chat list (`ChatTile`): picture, name, preview, time, marks and the unread count.
 * The start snapshot draws its rows with the same view.
 */
import { IonIcon } from '@ionic/react';
import { notificationsOffOutline, pin } from 'ionicons/icons';
import type { Room } from 'matrix-js-sdk';
import { memo, useCallback, useRef, useSyncExternalStore } from 'react';
import { isBold, previewText, type TileModel } from '../util/chat_list_model';
import type { ChatListStore, ListEntry } from '../util/chat_list_store';
import { isCleared } from '../util/clear_history';
import { shortTime, systemTimeContext } from '../util/format';
import type { PembySession } from '../util/pemby_session';
import { PembyRoom } from '../util/room_ext';
import { directPartner, isPinned, lastEvent, notificationCount, previewFacts, roomPicture } from '../util/room_view';
import { Avatar } from './avatar';
import { NameWithBadge } from './verified_badge';

/** The phone's 24-hour setting, read once. */
const TIME = systemTimeContext();

/** What a tap and a long press on a row do, given the row's room id. */
export interface RowActions {
  onTap: (roomId: string) => void;
  onLongPress: (roomId: string) => void;
}

export function tileModel(room: Room, verified: boolean, official: boolean): TileModel {
  const last = lastEvent(room);
  const count = notificationCount(room);
  return {
    roomId: room.roomId,
    name: room.name,
    avatar: roomPicture(room),
    preview: previewText(previewFacts(room)),
    time: last && !isCleared(room, last) ? shortTime(TIME, new Date(last.getTs())) : null,
    muted: PembyRoom.isMuted(room),
    pinned: isPinned(room),
    count,
    bold: isBold(count, official),
    official,
    verified,
  };
}

function sameModel(a: TileModel, b: TileModel): boolean {
  for (const k of Object.keys(a) as (keyof TileModel)[]) if (a[k] !== b[k]) return false;
  return true;
}

/** One row as drawn, from what it shows: the live list's rows and the start snapshot's. */
export const TileView = memo(function TileView({
  m,
  onTap,
  onLongPress,
}: RowActions & { m: TileModel }) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const long = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <div
      className={'chat-tile' + (m.official ? ' official' : '')}
      data-room-id={m.roomId}
      role="button"
      tabIndex={0}
      onPointerDown={(e) => {
        long.current = false;
        start.current = { x: e.clientX, y: e.clientY };
        cancel();
        timer.current = setTimeout(() => {
          long.current = true;
          onLongPress(m.roomId);
        }, 500);
      }}
      onPointerMove={(e) => {
        const s = start.current;
        if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) cancel();
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => {
        e.preventDefault();
        cancel();
        if (!long.current) onLongPress(m.roomId);
        long.current = true;
      }}
      onClick={() => {
        if (long.current) {
          long.current = false;
          return;
        }
        onTap(m.roomId);
      }}
      onKeyDown={(e) => e.key === 'Enter' && onTap(m.roomId)}
    >
      <Avatar picture={m.avatar} name={m.name} size={50} ring={m.verified} />
      <div className="chat-tile-main">
        <div className="chat-tile-title" style={{ fontWeight: m.bold ? 700 : 500 }}>
          <NameWithBadge name={m.name} verified={m.verified} size={16} />
        </div>
        <div className="chat-tile-preview">{m.preview}</div>
      </div>
      <div className="chat-tile-trailing">
        {m.time !== null && <div className="chat-tile-time">{m.time}</div>}
        <div className="chat-tile-marks">
          {m.muted && <IonIcon icon={notificationsOffOutline} className="mark muted-mark" aria-label="Muted" />}
          {m.pinned && <IonIcon icon={pin} className="mark pin-mark" aria-label="Pinned" />}
          {m.count >= 1 && <span className={'unread-badge' + (m.muted ? ' muted' : '')}>{String(m.count)}</span>}
        </div>
      </div>
    </div>
  );
}, (a, b) => a.onTap === b.onTap && a.onLongPress === b.onLongPress && sameModel(a.m, b.m));

/** Whether the room's direct-chat partner is the official account. */
export function isVerified(session: PembySession, room: Room): boolean {
  return session.isAdminUser(directPartner(room));
}

/**
 * One row of the chat list (`ChatTile(room, verified, official, onTap, onLongPress)`); it is drawn
 * again only when one of these or `version` (the room's change counter) changes.
 */
export const ChatTile = memo(function ChatTile({
  room,
  verified,
  official,
  onTap,
  onLongPress,
}: RowActions & {
  room: Room;
  verified: boolean;
  official: boolean;
  version?: number;
}) {
  return <TileView m={tileModel(room, verified, official)} onTap={onTap} onLongPress={onLongPress} />;
});

/** A row of the live list that follows its own room in the store: a change of that room draws this row again and nothing else. */
export const ListedChatTile = memo(function ListedChatTile({
  entry,
  store,
  session,
  onTap,
  onLongPress,
}: RowActions & {
  entry: ListEntry;
  store: ChatListStore;
  session: PembySession;
}) {
  const { room, official } = entry.facts;
  const subscribe = useCallback((listener: () => void) => store.onRoomChange(room.roomId, listener), [store, room]);
  const version = useSyncExternalStore(subscribe, () => store.version(room.roomId));
  return <ChatTile room={room} verified={isVerified(session, room)} official={official} onTap={onTap} onLongPress={onLongPress} version={version} />;
});
