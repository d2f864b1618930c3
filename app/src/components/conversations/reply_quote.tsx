import { useEffect, useReducer, useState } from 'react';
import { MatrixEvent, MatrixEventEvent, RoomEvent, type Room } from 'matrix-js-sdk';
import { isUndecryptable, messageLine, msgtypeOf } from '../../util/conversations/message_content';
import { senderName } from '../../util/conversations/room_facts';
import { listen } from '../../util/core/listen';
import './reply_quote.css';

/** What a quote shows of the replied-to message: its sender's name and one or two lines. */
export function quoteOf(room: Room, target: MatrixEvent | null | undefined): { name: string; text: string } {
  if (!target) return { name: '…', text: '' };
  const name = senderName(room, target.getSender());
  if (target.isRedacted()) return { name, text: 'Message deleted' };
  if (msgtypeOf(target) === 'm.image') return { name, text: '📷 Photo' };
  if (isUndecryptable(target)) return { name, text: "🔒 Can't decrypt this message yet" };
  return { name, text: messageLine(target) };
}

function relatesTo(event: MatrixEvent): string | undefined {
  return event.getRelation()?.event_id ?? (event.getWireContent()['m.relates_to'] as { event_id?: string } | undefined)?.event_id;
}

function redacts(event: MatrixEvent): string | undefined {
  return event.event.redacts ?? (event.getContent().redacts as string | undefined);
}

/** The replied-to event, kept current: edits, deletions and late decryption show at once. */
function useQuotedEvent(room: Room, targetId: string | undefined): MatrixEvent | null | undefined {
  // undefined while looking, null when nothing was found
  const [found, setFound] = useState<MatrixEvent | null | undefined>(undefined);
  const [version, changed] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    if (!targetId) return;
    let live = true;
    const local = room.findEventById(targetId);
    if (local) {
      setFound(local);
    } else {
      // Not loaded: fetch it (and decrypt it) from the server; again after a change to it.
      void fetchEvent(room, targetId).then((e) => live && setFound((old) => (e ? e : old ?? null)));
    }
    return () => {
      live = false;
    };
  }, [room, targetId, version]);

  useEffect(() => {
    if (!targetId) return;
    const client = room.client;
    const onEventChange = (e: MatrixEvent) => {
      if (e.getId() === targetId) changed();
    };
    const onTimeline = (e: MatrixEvent) => {
      if (redacts(e) === targetId) return changed();
      if (relatesTo(e) === targetId && e.getRelation()?.rel_type === 'm.replace') {
        // A copy fetched from the server does not take edits by itself.
        const held = room.findEventById(targetId);
        if (!held) setFound((old) => (old && !old.isRedacted() && e.getContent()['m.new_content'] ? withEdit(old, e) : old));
        changed();
      }
    };
    const onRedaction = (e: MatrixEvent) => {
      if (redacts(e) === targetId) changed();
    };
    return listen([
      [client, MatrixEventEvent.Replaced, onEventChange],
      [client, MatrixEventEvent.Decrypted, onEventChange],
      [room, RoomEvent.Timeline, onTimeline],
      [room, RoomEvent.Redaction, onRedaction],
    ]);
  }, [room, targetId]);

  return targetId ? found : null;
}

function withEdit(original: MatrixEvent, edit: MatrixEvent): MatrixEvent {
  original.makeReplaced(edit);
  return original;
}

async function fetchEvent(room: Room, eventId: string): Promise<MatrixEvent | null> {
  try {
    const raw = await room.client.fetchRoomEvent(room.roomId, eventId);
    const e = new MatrixEvent(raw);
    if (e.isEncrypted()) await room.client.decryptEventIfNeeded(e);
    return e;
  } catch {
    return null;
  }
}

/** The quoted message above a reply. */
export function ReplyQuote({ targetId, room, textColor, backdrop }: { targetId: string | undefined; room: Room; textColor: string; backdrop?: string }) {
  const target = useQuotedEvent(room, targetId);
  const q = quoteOf(room, target);
  return (
    <div
      className="reply-quote"
      data-target={targetId}
      style={{
        // Over a bubble the quote is a tint of its text; with no bubble (a photo) it has a plate of its own.
        background: backdrop ?? `color-mix(in srgb, ${textColor} 12%, transparent)`,
        borderLeftColor: `color-mix(in srgb, ${textColor} 70%, transparent)`,
      }}
    >
      <div className="reply-quote-name" style={{ fontSize: 'calc(0.75 * var(--bubble-font-size, 1rem))', fontWeight: 700, color: textColor }}>{q.name}</div>
      <div className="reply-quote-text" style={{ fontSize: 'calc(0.8125 * var(--bubble-font-size, 1rem))', color: `color-mix(in srgb, ${textColor} 90%, transparent)` }}>{q.text}</div>
    </div>
  );
}
