import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { EventStatus, type MatrixEvent, type Room } from 'matrix-js-sdk';
import { IonIcon } from '@ionic/react';
import { arrowUndo } from 'ionicons/icons';
import { markLongPress } from './after_paint';
import { clockTime, type TimeContext } from '../util/format';
import { chipText, groupReactions, isReplyContent, replyTargetId, swipeIconOpacity, swipeOffset, swipeReplies } from '../util/bubble_model';
import { displayText, isEdited, isUndecryptable, msgtypeOf, reactionEvents, senderName } from '../util/room_view';
import { cssColor } from '../util/appearance';
import type { BubblePalette } from '../util/bubble_palette';
import { isFewEmoji } from '../util/message_text';
import { NameWithBadge } from './verified_badge';
import { EncryptedImage } from './encrypted_image';
import { ReplyQuote } from './reply_quote';
import { MessageText } from './message_text';

/** What every bubble of one chat shares. */
export interface BubbleLook {
  me: string;
  /** Bubble, text and state colours of both sides, for the current theme and mode. */
  palette: BubblePalette;
  textScale: number;
  screenWidth: number;
  time: TimeContext;
  onOpenImage?: (bytes: Uint8Array<ArrayBuffer>) => void;
}

export interface MessageBubbleProps {
  event: MatrixEvent;
  room: Room;
  showSender: boolean;
  senderOfficial: boolean;
  read: boolean;
  look: BubbleLook;
  onLongPress: () => void;
  onReact: (key: string) => void;
  onReply: () => void;
}

/** Long press by pointer (500 ms without moving) or by the browser's context menu gesture. */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: (e: React.PointerEvent) => {
      if (e.button !== 0) return;
      fired.current = false;
      origin.current = { x: e.clientX, y: e.clientY };
      cancel();
      timer.current = setTimeout(() => {
        fired.current = true;
        markLongPress();
        onLongPress();
      }, 500);
    },
    onPointerMove: (e: React.PointerEvent) => {
      const o = origin.current;
      if (o && Math.hypot(e.clientX - o.x, e.clientY - o.y) > 10) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (e: React.MouseEvent) => {
      e.preventDefault();
      cancel();
      if (!fired.current) onLongPress();
      fired.current = false;
    },
    // The click that ends a long press opens nothing (a link under the finger, say).
    onClickCapture: (e: React.MouseEvent) => {
      if (!fired.current) return;
      fired.current = false;
      e.preventDefault();
      e.stopPropagation();
    },
    /** Whether the last press ended as a long press (a click after it is swallowed). */
    wasLongPress: () => fired.current,
  };
}

type Tick = 'sending' | 'sent' | 'read';

/** The outline icons "time", "checkmark" and "checkmark-done", as their strokes. */
const TICK_PATHS: Record<Tick, string[]> = {
  sending: ['M256 64C150 64 64 150 64 256s86 192 192 192 192-86 192-192S362 64 256 64Z', 'M256 128v144h96'],
  sent: ['M416 128 192 384l-96-96'],
  read: ['M464 128 240 384l-96-96M144 384l-96-96M368 128 232 284'],
};

/**
 * The sending state under an own message, drawn as plain SVG: a chat shows dozens of them at once,
 * and an icon element each (with its own shadow root and loaded picture) made opening a chat slow.
 */
export function TickIcon({ tick, style }: { tick: Tick; style?: CSSProperties }) {
  return (
    <span className="bubble-tick" data-tick={tick} role="img" aria-hidden="true" style={style}>
      <svg viewBox="0 0 512 512">
        {TICK_PATHS[tick].map((d, i) => (
          <path key={i} d={d} strokeLinecap="round" strokeLinejoin="round" strokeMiterlimit={i === 0 && tick === 'sending' ? 10 : undefined} />
        ))}
      </svg>
    </span>
  );
}

function isSentOrSynced(event: MatrixEvent): boolean {
  return event.status === null || event.status === EventStatus.SENT;
}

/**
 * The colours and sizes every bubble of a chat shares, as custom properties for the element that
 * holds the chat's rows: a bubble then carries classes only, and a chat of many bubbles sets a
 * handful of properties once instead of a dozen styles per bubble.
 */
export function bubbleVariables(look: BubbleLook): Record<string, string> {
  const vars: Record<string, string> = {
    '--bubble-font-size': `${16 * look.textScale}px`,
    '--bubble-max-width': `${look.screenWidth * 0.75}px`,
    '--image-meta': cssColor(look.palette.imageMeta),
    '--image-failed': cssColor(look.palette.imageFailed),
  };
  for (const side of ['mine', 'theirs'] as const) {
    const c = look.palette[side];
    vars[`--${side}-bg`] = cssColor(c.background);
    vars[`--${side}-text`] = cssColor(c.text);
    vars[`--${side}-meta`] = cssColor(c.meta);
    vars[`--${side}-failed`] = cssColor(c.failed);
    vars[`--${side}-read`] = cssColor(c.readTick);
  }
  return vars;
}

/** One message of the timeline, drawn inside an element that carries `bubbleVariables`. */
export function MessageBubble(p: MessageBubbleProps) {
  const { event, room, look } = p;
  const mine = event.getSender() === look.me;
  // getContent() already reads as the latest edit; a redacted event has no content.
  const d = event;
  const redacted = d.isRedacted();
  const edited = !redacted && isEdited(room, event);
  const image = !redacted && (msgtypeOf(d) === 'm.image' || d.getType() === 'm.sticker');
  const undecryptable = isUndecryptable(d);
  const failed = event.status === EventStatus.NOT_SENT;
  // Dimmed while on its way; a failed message is drawn in full so that "Not sent" reads well.
  const onItsWay = !isSentOrSynced(event) && !failed;

  const longPress = useLongPress(p.onLongPress);

  let body: ReactNode;
  if (redacted) {
    body = <div className="bubble-text bubble-deleted">🚫 Message deleted</div>;
  } else if (undecryptable) {
    body = <div className="bubble-text bubble-undecryptable">🔒 Can't decrypt this message yet</div>;
  } else if (image) {
    body = <EncryptedImage event={d} width={Math.min(280, look.screenWidth * 0.75)} rounded onOpen={look.onOpenImage} />;
  } else {
    const text = displayText(d);
    body = (
      <div className={isFewEmoji(text) ? 'bubble-text few-emoji' : 'bubble-text'}>
        <MessageText text={text} />
      </div>
    );
  }

  const meta = (
    <div className="bubble-meta">
      {edited && <span className="bubble-edited">edited · </span>}
      {failed ? <span className="not-sent">Not sent</span> : <span>{clockTime(look.time, new Date(event.getTs()))}</span>}
      {mine && !failed && <TickIcon tick={!isSentOrSynced(event) ? 'sending' : p.read ? 'read' : 'sent'} />}
    </div>
  );

  const column = (
    <div className="bubble-column">
      {p.showSender && !mine && (
        <div className="bubble-sender">
          <NameWithBadge name={senderName(room, event.getSender())} verified={p.senderOfficial} size={13} />
        </div>
      )}
      {isReplyContent(event.getOriginalContent()) && !redacted && (
        <ReplyQuote targetId={replyTargetId(event.getOriginalContent())} room={room} textColor="var(--side-text)" />
      )}
      {body}
      {meta}
    </div>
  );

  const reactions = groupReactions(
    reactionEvents(room, event).map((r) => ({
      redacted: r.isRedacted(),
      sender: r.getSender() ?? '',
      pending: r.status !== null && r.status !== EventStatus.SENT,
      relatesTo: r.getContent()['m.relates_to'],
    })),
    look.me,
  );

  const bubble = (
    <div className={image ? 'bubble bubble-image' : mine ? 'bubble bubble-mine' : 'bubble bubble-theirs'} {...longPressHandlers(longPress)}>
      {column}
    </div>
  );

  const content = (
    <div className="bubble-stack">
      {bubble}
      {reactions.size > 0 && (
        <div className="reactions">
          {[...reactions].map(([key, r]) => (
            <ReactionChip key={key} reactionKey={key} count={r.count} mine={r.mine} pending={r.pending} onTap={() => p.onReact(key)} />
          ))}
        </div>
      )}
    </div>
  );

  return (
    <div className={'message-row ' + (mine ? 'mine' : 'theirs') + (onItsWay ? ' on-its-way' : '')} data-event-id={event.getId()}>
      {redacted ? content : <SwipeToReply onReply={p.onReply}>{content}</SwipeToReply>}
    </div>
  );
}

function longPressHandlers(l: ReturnType<typeof useLongPress>) {
  const { wasLongPress: _ignored, ...handlers } = l;
  return handlers;
}

/** One reaction under a bubble. */
export function ReactionChip({ reactionKey, count, mine, pending = false, onTap }: { reactionKey: string; count: number; mine: boolean; pending?: boolean; onTap: () => void }) {
  return (
    <button type="button" className={'reaction-chip' + (mine ? ' mine' : '') + (pending ? ' pending' : '')} onClick={onTap} data-key={reactionKey}>
      {chipText(reactionKey, count)}
    </button>
  );
}

/** Dragging the child to the right by 64 points or more starts a reply. */
export function SwipeToReply({ onReply, children }: { onReply: () => void; children: ReactNode }) {
  const [offset, setOffset] = useState(0);
  const drag = useRef<{ id: number; x: number; y: number; last: number; active: boolean; offset: number } | null>(null);
  const icon = swipeIconOpacity(offset);
  return (
    <div
      className="swipe-to-reply"
      onPointerDown={(e) => {
        drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, last: e.clientX, active: false, offset: 0 };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        if (e.pointerType === 'mouse' && e.buttons === 0) {
          // The button went up elsewhere (over a sheet, say): the drag is over.
          drag.current = null;
          setOffset(0);
          return;
        }
        if (!d.active) {
          const dx = e.clientX - d.x, dy = e.clientY - d.y;
          if (Math.abs(dx) < 6 || Math.abs(dx) < Math.abs(dy)) {
            if (Math.abs(dy) > 10) drag.current = null;
            return;
          }
          d.active = true;
          d.last = d.x;
          (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        }
        d.offset = swipeOffset(d.offset, e.clientX - d.last);
        d.last = e.clientX;
        setOffset(d.offset);
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        drag.current = null;
        if (!d || d.id !== e.pointerId || !d.active) return;
        if (swipeReplies(d.offset)) onReply();
        setOffset(0);
      }}
      onPointerCancel={() => {
        drag.current = null;
        setOffset(0);
      }}
    >
      {icon !== undefined && (
        <IonIcon icon={arrowUndo} style={{ position: 'absolute', left: 0, top: '50%', marginTop: -10, fontSize: 20, opacity: icon, color: 'var(--md-primary)' }} />
      )}
      <div style={offset ? { transform: `translateX(${offset}px)` } : undefined}>{children}</div>
    </div>
  );
}
