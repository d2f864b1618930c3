/** What a message says, as the list's preview and the bubble show it. */
import type { MatrixEvent } from 'matrix-js-sdk';
import { attachmentLine, htmlToPlainText, stripReplyFallback } from '../core/event_text';

type Json = Record<string, unknown>;

/** The plain text of a message as it reads now (edits applied, formatting and reply fallback removed). */
export function displayText(event: MatrixEvent): string {
  const content = event.getContent() as Json;
  const html = content.format === 'org.matrix.custom.html' && typeof content.formatted_body === 'string' ? content.formatted_body : undefined;
  const body = typeof content.body === 'string' ? content.body : '';
  // Only a reply's body begins with a quoted fallback; other messages may start with a quote of their own.
  const isReply = !!(content['m.relates_to'] as Json | undefined)?.['m.in_reply_to'];
  const text = html !== undefined ? htmlToPlainText(html).trim() : isReply ? stripReplyFallback(body) : body;
  if (content.msgtype === 'm.emote') return '* ' + (event.sender?.name ?? event.getSender() ?? '') + ' ' + text;
  return text;
}

/** What a message says in one line: a video, audio or file message its kind ("📄 Report.pdf"), others their text. */
export function messageLine(event: MatrixEvent): string {
  return attachmentLine(event.getContent() as Json) ?? displayText(event);
}

/**
 * Whether the message can't be read (yet): still encrypted, or decrypted to the library's
 * failure message ("m.bad.encrypted"). A redacted event is not counted: it reads as deleted.
 */
export function isUndecryptable(event: MatrixEvent): boolean {
  if (event.isRedacted()) return false;
  return event.getType() === 'm.room.encrypted' || event.isDecryptionFailure() || msgtypeOf(event) === 'm.bad.encrypted';
}

export function msgtypeOf(event: MatrixEvent): string | undefined {
  const t = event.getContent().msgtype;
  return typeof t === 'string' ? t : undefined;
}
