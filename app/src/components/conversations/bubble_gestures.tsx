/** The bubble's gestures: a long press opens the message's actions, a swipe to the right replies. */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowUndo } from 'ionicons/icons';
import { swipeIconOpacity, swipeOffset, swipeReplies } from '../../util/conversations/bubble_model';
import { markLongPress } from '../core/after_paint';
import './bubble_gestures.css';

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

/** The element handlers of a long press, without its question. */
export function longPressHandlers(l: ReturnType<typeof useLongPress>) {
  const { wasLongPress: _ignored, ...handlers } = l;
  return handlers;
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
