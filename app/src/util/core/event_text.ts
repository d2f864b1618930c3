import type { MatrixEvent } from 'matrix-js-sdk';
import { mediaDuration } from './format';

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const MSGTYPE_TEXTS: Record<string, string> = {
  'm.image': 'Sent a photo',
  'm.location': 'Shared a location',
  'm.bad.encrypted': 'Sent a message',
};

/** Whether an audio message is a voice message: flagged as one, or recorded with a stated length. */
export function isVoiceMessage(content: Record<string, unknown>): boolean {
  if (content.msgtype !== 'm.audio') return false;
  if (content['org.matrix.msc3245.voice'] !== undefined) return true;
  return durationOf(content) !== undefined;
}

/** The stated length of a video or audio message in milliseconds, if it has one. */
export function durationOf(content: Record<string, unknown>): number | undefined {
  const info = isObject(content.info) ? content.info : {};
  const audio = isObject(content['org.matrix.msc1767.audio']) ? content['org.matrix.msc1767.audio'] : {};
  for (const d of [info.duration, audio.duration]) if (typeof d === 'number' && Number.isFinite(d) && d >= 0) return d;
  return undefined;
}

/**
 * One line for a video, audio or file message: "🎤 Voice message 0:12", "🎬 Video",
 * "📄 Report.pdf", "🎵 Song.mp3"; null for every other kind. With `names` false a file's or
 * song's name stays unsaid ("📄 File", "🎵 Audio"), as other message texts do without previews.
 */
export function attachmentLine(content: Record<string, unknown>, names = true): string | null {
  const name = names && typeof content.body === 'string' ? content.body.trim() : '';
  switch (content.msgtype) {
    case 'm.video':
      return '🎬 Video';
    case 'm.audio': {
      if (!isVoiceMessage(content)) return '🎵 ' + (name || 'Audio');
      const d = durationOf(content);
      return '🎤 Voice message' + (d !== undefined ? ' ' + mediaDuration(d) : '');
    }
    case 'm.file':
      return '📄 ' + (name || 'File');
    default:
      return null;
  }
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** HTML message body to plain text; the quoted reply is dropped. */
export function htmlToPlainText(html: string): string {
  return decodeEntities(
    html
      .replace(/<mx-reply>[\s\S]*?<\/mx-reply>/gi, '')
      .replace(/<br\s*\/?>/gi, '\n')
      .replace(/<\/(p|div|li|h[1-6]|blockquote|pre|tr)>/gi, '\n')
      .replace(/<[^>]*>/g, ''),
  );
}

/** Removes the "> ..." lines that older clients put in front of a reply's text. */
export function stripReplyFallback(body: string): string {
  const lines = body.split('\n');
  let i = 0;
  while (i < lines.length && lines[i].startsWith('>')) i++;
  if (i === 0) return body;
  if (i < lines.length && lines[i] === '') i++;
  return lines.slice(i).join('\n');
}

/** Markdown formatting reduced to its text. */
export function markdownToPlainText(text: string): string {
  return text
    .replace(/```[^\n]*\n?/g, '')
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
    .replace(/^#{1,6}\s+/gm, '')
    .replace(/^>\s?/gm, '')
    .replace(/(\*\*|__|~~)(?=\S)([\s\S]*?\S)\1/g, '$2')
    .replace(/(^|[^\w*])([*_])(?=\S)([^*_\n]*?\S)\2(?![\w*])/g, '$1$3')
    .replace(/`([^`\n]+)`/g, '$1');
}

function isReply(content: Json): boolean {
  const rel = content['m.relates_to'];
  return isObject(rel) && isObject(rel['m.in_reply_to']);
}

function senderName(event: MatrixEvent): string {
  return event.sender?.name || event.getSender() || 'Someone';
}

/** `reply` tells whether the event answers another one: only then does its body begin with a quoted fallback. */
function messageText(event: MatrixEvent, content: Json, reply: boolean): string {
  const html =
    content.format === 'org.matrix.custom.html' && typeof content.formatted_body === 'string'
      ? content.formatted_body
      : undefined;
  const body = typeof content.body === 'string' ? content.body : '';
  const plain = reply ? stripReplyFallback(body) : body;
  const text = html !== undefined ? htmlToPlainText(html) : markdownToPlainText(plain);
  return content.msgtype === 'm.emote' ? `* ${senderName(event)} ${text}` : text;
}

function stateText(event: MatrixEvent, content: Json): string {
  const who = senderName(event);
  switch (event.getType()) {
    case 'm.room.member': {
      const target = typeof content.displayname === 'string' ? content.displayname : event.getStateKey() ?? '';
      const prev = event.getPrevContent().membership;
      switch (content.membership) {
        case 'join':
          return prev === 'join' ? `${target} changed their profile` : `${target} joined the chat`;
        case 'invite':
          return `${who} invited ${target}`;
        case 'leave':
          return event.getSender() === event.getStateKey() ? `${who} left the chat` : `${who} removed ${event.getStateKey()}`;
        case 'ban':
          return `${who} banned ${event.getStateKey()}`;
      }
      return '';
    }
    case 'm.room.name':
      return typeof content.name === 'string' && content.name ? `${who} changed the chat name to ${content.name}` : `${who} removed the chat name`;
    case 'm.room.topic':
      return `${who} changed the chat description`;
    case 'm.room.avatar':
      return `${who} changed the chat photo`;
    case 'm.room.create':
      return `${who} created the chat`;
    case 'm.room.encryption':
      return `${who} turned on end-to-end encryption`;
    default:
      return '';
  }
}

function previewText(event: MatrixEvent, content: Json, reply: boolean): string {
  if (event.getType() === 'm.room.message') return messageText(event, content, reply);
  if (event.isState()) return stateText(event, content);
  return typeof content.body === 'string' ? content.body : '';
}

/** One line about an event, for notifications and pop-ups; `previews` allows the message's own text. */
export function describeEvent(event: MatrixEvent, previews: boolean): string {
  if (event.isRedacted()) return 'Deleted a message';
  const type = event.getType();
  if (type === 'm.room.encrypted') return 'Sent a message';
  const raw = event.getContent() as Json;
  if (type === 'm.reaction') {
    const rel = raw['m.relates_to'];
    const key = isObject(rel) && typeof rel.key === 'string' ? rel.key : '';
    return key ? `Reacted ${key} to your message` : 'Reacted to your message';
  }
  if (type === 'm.sticker') return 'Sent a sticker';
  const memo = raw['io.pemby.memo'];
  if (isObject(memo)) {
    return typeof memo.topic === 'string' && memo.topic !== '' ? `New memo: ${memo.topic}` : 'Posted a new memo';
  }
  // An edit says what the message says now.
  const content = isObject(raw['m.new_content']) ? (raw['m.new_content'] as Json) : raw;
  const msgtype = typeof content.msgtype === 'string' ? content.msgtype : '';
  const attachment = attachmentLine(content, previews);
  if (attachment) return attachment;
  if (MSGTYPE_TEXTS[msgtype]) return MSGTYPE_TEXTS[msgtype];
  if (previews) {
    const text = previewText(event, content, isReply(raw)).trim();
    if (text) return text;
  } else if (isReply(raw)) {
    return 'Replied to a message';
  }
  return 'Sent a message';
}
