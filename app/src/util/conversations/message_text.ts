/** How the text of a message is drawn: its web links, and whether it is only a few emoji. */
import { LinkifyIt } from 'linkify-it';

/** Only written-out http and https addresses become links; no mail, ftp or bare host names. */
const linkify = new LinkifyIt({ fuzzyLink: false, fuzzyEmail: false, fuzzyIP: false })
  .add('ftp:', null)
  .add('mailto:', null)
  .add('//', null);

export interface TextPart {
  text: string;
  /** The address to open, for a link. */
  href?: string;
}

function safeHref(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}

/** The text cut into plain runs and http/https links, in order; joined, the parts give the text back. */
export function linkParts(text: string): TextPart[] {
  const matches = text.includes('http') ? linkify.match(text) : null;
  if (!matches) return [{ text }];
  const parts: TextPart[] = [];
  let at = 0;
  for (const m of matches) {
    const href = safeHref(m.url);
    if (!href) continue;
    if (m.index > at) parts.push({ text: text.slice(at, m.index) });
    parts.push({ text: text.slice(m.index, m.lastIndex), href });
    at = m.lastIndex;
  }
  if (at < text.length) parts.push({ text: text.slice(at) });
  return parts.length > 0 ? parts : [{ text }];
}

const segmenter = new Intl.Segmenter('en-US', { granularity: 'grapheme' });
const PICTOGRAPH = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20E3/u;

/** Whether the text is one to three emoji and nothing else (spaces aside): drawn larger. */
export function isFewEmoji(text: string, most = 3): boolean {
  const t = text.replace(/\s+/g, '');
  // Most texts have no pictograph at all: answered without splitting into graphemes, which is
  // costly (the first split of a session most of all).
  if (t.length === 0 || t.length > 64 || !PICTOGRAPH.test(t)) return false;
  let n = 0;
  for (const { segment } of segmenter.segment(t)) {
    if (!PICTOGRAPH.test(segment)) return false;
    if (++n > most) return false;
  }
  return n >= 1;
}
