/** Pure parts of message bubbles, images and avatars. */

export interface ReactionFacts {
  redacted: boolean;
  sender: string;
  /** Not yet on the server (an own reaction on its way out). */
  pending?: boolean;
  /** The reaction's content "m.relates_to", as received. */
  relatesTo: unknown;
}

export interface ReactionSummary {
  count: number;
  mine: boolean;
  /** The user's own reaction with this key has not reached the server yet. */
  pending: boolean;
}

/** Reactions grouped by key, in the order keys are first met. */
export function groupReactions(reactions: Iterable<ReactionFacts>, me: string): Map<string, ReactionSummary> {
  const out = new Map<string, ReactionSummary>();
  for (const r of reactions) {
    if (r.redacted) continue;
    const rel = r.relatesTo;
    if (!isMap(rel) || typeof rel.key !== 'string') continue;
    const s = out.get(rel.key) ?? { count: 0, mine: false, pending: false };
    s.count += 1;
    if (r.sender === me) s.mine = true;
    if (r.sender === me && r.pending) s.pending = true;
    out.set(rel.key, s);
  }
  return out;
}

/** The chip's text: the key alone below 2, else key, space, count. */
export function chipText(key: string, count: number): string {
  return count < 2 ? key : key + ' ' + count;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Whether the content's own "m.relates_to" holds an "m.in_reply_to" map. */
export function isReplyContent(content: Record<string, unknown>): boolean {
  const rel = content['m.relates_to'];
  return isMap(rel) && isMap(rel['m.in_reply_to']);
}

/** The replied-to event id of a reply, or undefined. */
export function replyTargetId(content: Record<string, unknown>): string | undefined {
  const rel = content['m.relates_to'];
  if (!isMap(rel)) return undefined;
  const r = rel['m.in_reply_to'];
  return isMap(r) && typeof r.event_id === 'string' ? r.event_id : undefined;
}

/** Width ÷ height stated by an image's "info", limited to 0.5 … 2.0; 1 when unknown. */
export function aspect(content: Record<string, unknown>): number {
  const info = content.info;
  if (!isMap(info)) return 1;
  const { w, h } = info;
  if (!Number.isInteger(w) || !Number.isInteger(h) || w === 0 || h === 0) return 1;
  return Math.min(2, Math.max(0.5, (w as number) / (h as number)));
}

const segmenter = new Intl.Segmenter('en-US', { granularity: 'grapheme' });

/** The avatar's initial: first grapheme after an optional leading "@", upper-cased; "?" when none. */
export function avatarInitial(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) return '?';
  const rest = trimmed.replace('@', '');
  // A printable ASCII character followed by another ASCII one is a whole character by itself: the
  // common case needs no (slow) grapheme segmenter.
  const c0 = rest.charCodeAt(0), c1 = rest.charCodeAt(1);
  if (c0 >= 0x20 && c0 < 0x7f && (rest.length === 1 || c1 < 0x80)) return rest[0].toUpperCase();
  const first = segmenter.segment(rest)[Symbol.iterator]().next();
  if (first.done || !first.value.segment) return '?';
  return first.value.segment.toUpperCase();
}

/** Swipe-to-reply: the drag range, the release threshold and the icon. */
export const SWIPE_MAX = 83.2;
export const SWIPE_REPLY_AT = 64;
export const SWIPE_ICON_FROM = 8;

export function swipeOffset(offset: number, dx: number): number {
  return Math.min(SWIPE_MAX, Math.max(0, offset + dx));
}

export function swipeReplies(offset: number): boolean {
  return offset >= SWIPE_REPLY_AT;
}

/** Opacity of the reply icon behind the message, or undefined when it is not drawn. */
export function swipeIconOpacity(offset: number): number | undefined {
  if (offset <= SWIPE_ICON_FROM) return undefined;
  return Math.min(1, Math.max(0, offset / SWIPE_REPLY_AT));
}
