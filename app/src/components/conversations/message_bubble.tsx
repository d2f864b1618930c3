import type { CSSProperties, ReactNode } from 'react';
import { EventStatus, type MatrixEvent, type Room } from 'matrix-js-sdk';
import { clockTime, type TimeContext } from '../../util/core/format';
import { chipText, groupReactions, isReplyContent, replyTargetId } from '../../util/conversations/bubble_model';
import { displayText, isUndecryptable, msgtypeOf } from '../../util/conversations/message_content';
import { attachmentSource } from '../../util/conversations/attachments';
import { isEdited, reactionEvents } from '../../util/conversations/timeline_events';
import { senderName } from '../../util/conversations/room_facts';
import { cssColor } from '../../util/appearance/appearance';
import type { BubblePalette } from '../../util/appearance/bubble_palette';
import { isFewEmoji } from '../../util/conversations/message_text';
import { NameWithBadge } from './verified_badge';
import { EncryptedImage } from './encrypted_image';
import { FileAttachment, VideoAttachment } from './lazy_attachment_bubbles';
import { ReplyQuote } from './reply_quote';
import { VoiceBody } from './voice_parts';
import { MessageText } from './message_text';
import { SwipeToReply, longPressHandlers, useLongPress } from './bubble_gestures';
import './message_bubble.css';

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

/** Whether the message names a file (encrypted or not) that a bubble can load, or is an own one on its way out. */
function hasAttachment(event: MatrixEvent): boolean {
  return event.status !== null || attachmentSource(event.getContent() as Record<string, unknown>) !== null;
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
    // In rem, so that the browser's own text size counts as well as the member's choice.
    '--bubble-font-size': `${look.textScale}rem`,
    '--bubble-max-width': `${look.screenWidth * 0.75}px`,
    '--image-bg': cssColor(look.palette.image.background),
    '--image-text': cssColor(look.palette.image.text),
    '--image-meta': cssColor(look.palette.image.meta),
    '--image-read': cssColor(look.palette.image.readTick),
    '--not-sent-bg': cssColor(look.palette.notSent.background),
    '--not-sent-text': cssColor(look.palette.notSent.text),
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
  const msgtype = redacted ? undefined : msgtypeOf(d);
  const image = !redacted && (msgtype === 'm.image' || d.getType() === 'm.sticker');
  const video = msgtype === 'm.video' && hasAttachment(d);
  // Voice messages and other audio play in the bubble, through the app-wide player.
  const audio = msgtype === 'm.audio' && hasAttachment(d);
  const file = msgtype === 'm.file' && hasAttachment(d);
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
  } else if (video) {
    body = <VideoAttachment event={d} width={Math.min(280, look.screenWidth * 0.75)} />;
  } else if (audio) {
    body = <VoiceBody event={d} />;
  } else if (file) {
    body = <FileAttachment event={d} />;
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
      {failed ? (
        <span className="not-sent">
          <span className="not-sent-mark" aria-hidden="true">
            !
          </span>
          Not sent
        </span>
      ) : <span>{clockTime(look.time, new Date(event.getTs()))}</span>}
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
        <ReplyQuote
          targetId={replyTargetId(event.getOriginalContent())}
          room={room}
          textColor={image ? 'var(--image-text)' : 'var(--side-text)'}
          backdrop={image ? 'var(--image-bg)' : undefined}
        />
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
    <div className={image || video ? 'bubble bubble-image' : mine ? 'bubble bubble-mine' : 'bubble bubble-theirs'} {...longPressHandlers(longPress)}>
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
    <div className={'message-row ' + (mine ? 'mine' : 'theirs') + (onItsWay ? ' on-its-way' : '') + (failed ? ' failed' : '')} data-event-id={event.getId()}>
      {redacted ? content : <SwipeToReply onReply={p.onReply}>{content}</SwipeToReply>}
    </div>
  );
}

/** One reaction under a bubble. */
export function ReactionChip({ reactionKey, count, mine, pending = false, onTap }: { reactionKey: string; count: number; mine: boolean; pending?: boolean; onTap: () => void }) {
  return (
    <button type="button" className={'reaction-chip' + (mine ? ' mine' : '') + (pending ? ' pending' : '')} onClick={onTap} data-key={reactionKey}>
      {chipText(reactionKey, count)}
    </button>
  );
}
