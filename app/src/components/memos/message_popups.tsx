/**
 * In-app pop-ups: while the app is open, each new notifying message is announced in a floating
 * bar at the bottom, unless its chat is on screen. A new pop-up replaces the one shown.
 */
import type { MatrixClient, MatrixEvent, Room } from 'matrix-js-sdk';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { Messenger, Popup } from '../../app_context';
import { describeEvent } from '../../util/core/event_text';
import { onNotifyingEvent } from '../../util/memos/notifying_events';
import { Observable } from '../../util/core/observable';
import { PembyRoom } from '../../util/conversations/room_ext';
import { directPartner } from '../../util/conversations/room_facts';
import { isMemoPart, memoAnnouncement } from '../../util/memos/memo_announcement';
import './memos.css';

export const DASHBOARD_TITLE = 'New on your Dashboard';
/** How long a dashboard pop-up stays; chat pop-ups stay until acted on or dismissed. */
export const DASHBOARD_POPUP_MS = 4000;

/** The shell's chat screens, as the pop-ups see them. */
export interface PopupChats {
  /** The room whose chat screen is shown, if any: its messages need no pop-up. */
  shownRoomId(): string | null;
  /** Opens the chat screen of a room ("Open"). */
  open(room: Room): void;
}

/** What the pop-up is about: its title, body and whether it offers "Open". */
export function describePopup(event: MatrixEvent, room: Room): { title: string; body: string; dashboard: boolean } {
  const sender = event.getSender() ?? '';
  const senderName = room.getMember(sender)?.name || sender;
  const dashboard = PembyRoom.isDashboard(room);
  let title = senderName;
  if (dashboard) title = DASHBOARD_TITLE;
  else if (directPartner(room) === undefined) title = senderName + ' in ' + room.name;
  return { title, body: dashboard ? memoAnnouncement(event, room, true) : describeEvent(event, true), dashboard };
}

/** Announces notifying messages through the shell's messenger; "Open" opens the chat through the shell. */
export class MessagePopups {
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly client: MatrixClient,
    private readonly messengerKey: { current: Messenger | null },
    private readonly chats: PopupChats,
  ) {}

  start(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = onNotifyingEvent(this.client, (event, room) => this.show(event, room));
  }

  show(event: MatrixEvent, room: Room): void {
    const type = event.getType();
    if (type !== 'm.room.message' && type !== 'm.room.encrypted') return;
    if (room.roomId === this.chats.shownRoomId()) return;
    // A memo's photos come with its text, which announces them.
    if (PembyRoom.isDashboard(room) && isMemoPart(event, room)) return;
    const { title, body, dashboard } = describePopup(event, room);
    navigator.vibrate?.(20);
    const messenger = this.messengerKey.current;
    if (!messenger?.showPopup) return;
    messenger.hidePopup?.();
    if (dashboard) {
      messenger.showPopup({ title, body, duration: DASHBOARD_POPUP_MS });
    } else {
      messenger.showPopup({
        title,
        body,
        roomId: room.roomId,
        open: () => this.chats.open(room),
      });
    }
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}

/** The one pop-up on screen, shared by the shell's messenger and the view below. */
class PopupSlot extends Observable<{ id: number; popup: Popup } | null> {
  private current: { id: number; popup: Popup } | null = null;
  private next = 1;

  readonly getSnapshot = () => this.current;

  readonly show = (popup: Popup): void => this.set({ id: this.next++, popup });
  readonly hide = (): void => this.set(null);

  /** Hides the shown pop-up if it announces this chat (the chat is now on screen). */
  closeForRoom(roomId: string): void {
    if (this.current?.popup.roomId === roomId) this.set(null);
  }

  /** Hides the given pop-up if it is still the one shown. */
  close(id: number): void {
    if (this.current?.id === id) this.set(null);
  }

  private set(value: { id: number; popup: Popup } | null): void {
    this.current = value;
    this.notify();
  }
}

export const popupSlot = new PopupSlot();

/** Draws the shown pop-up: bold title, body of at most two lines, "Open" for chats; swipe to dismiss. */
export function MessagePopupView() {
  const shown = useSyncExternalStore(popupSlot.subscribe, popupSlot.getSnapshot);
  const drag = useRef<{ x: number; dx: number } | null>(null);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!shown?.popup.duration) return;
    const timer = setTimeout(() => popupSlot.close(shown.id), shown.popup.duration);
    return () => clearTimeout(timer);
  }, [shown]);

  if (!shown) return null;
  const { id, popup } = shown;
  const setOffset = (dx: number) => {
    if (box.current) box.current.style.transform = dx ? `translateX(${dx}px)` : '';
  };
  return (
    <div
      key={id}
      ref={box}
      className="message-popup"
      role="status"
      aria-live="polite"
      onPointerDown={(e) => {
        drag.current = { x: e.clientX, dx: 0 };
      }}
      onPointerMove={(e) => {
        if (!drag.current) return;
        drag.current.dx = e.clientX - drag.current.x;
        setOffset(drag.current.dx);
      }}
      onPointerUp={() => {
        const dx = drag.current?.dx ?? 0;
        drag.current = null;
        if (Math.abs(dx) > 80) popupSlot.close(id);
        else setOffset(0);
      }}
      onPointerCancel={() => {
        drag.current = null;
        setOffset(0);
      }}
    >
      <div className="message-popup-text">
        <div className="message-popup-title">{popup.title}</div>
        <div className="message-popup-body">{popup.body}</div>
      </div>
      {popup.open && (
        <button
          type="button"
          className="message-popup-open"
          onClick={() => {
            popupSlot.close(id);
            popup.open?.();
          }}
        >
          Open
        </button>
      )}
    </div>
  );
}
