/**
 * A row of the chat list as drawn, from plain data (`TileModel`): picture, name, preview, time,
 * marks and the unread count. The live list and the start snapshot draw their rows with it.
 */
import { IonIcon } from '@ionic/react';
import { notificationsOffOutline, pin } from 'ionicons/icons';
import { memo, useRef } from 'react';
import type { TileModel } from '../../util/conversations/chat_list_model';
import { Avatar } from './avatar';
import { NameWithBadge } from './verified_badge';
import { markLongPress } from '../core/after_paint';
import './chat_tile_view.css';

/** What a tap and a long press on a row do, given the row's room id. */
export interface RowActions {
  onTap: (roomId: string) => void;
  onLongPress: (roomId: string) => void;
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
          markLongPress();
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
        <div className={'chat-tile-title' + (m.bold ? ' bold' : '')}>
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
          {m.count < 1 && m.markedUnread && <span className={'unread-badge unread-dot' + (m.muted ? ' muted' : '')} role="img" aria-label="Marked unread" />}
        </div>
      </div>
    </div>
  );
}, (a, b) => a.onTap === b.onTap && a.onLongPress === b.onLongPress && sameModel(a.m, b.m));
