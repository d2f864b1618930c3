/** Blocking (the Matrix ignored-user list) and what a report carries. */
import type { MatrixClient } from 'matrix-js-sdk';

export interface ReportReason {
  key: string;
  label: string;
}

/** The reasons a member can give, in the order the report dialog lists them. */
export const REPORT_REASONS: readonly ReportReason[] = [
  { key: 'spam', label: 'Spam or scam' },
  { key: 'harassment', label: 'Harassment or bullying' },
  { key: 'inappropriate', label: 'Inappropriate or offensive' },
  { key: 'impersonation', label: 'Pretending to be someone else' },
  { key: 'other', label: 'Something else' },
];

/** The label of a reason key; an unknown key is shown as it is. */
export function reasonLabel(key: string): string {
  return REPORT_REASONS.find((r) => r.key === key)?.label ?? key;
}

/** The longest details text a report takes. */
export const REPORT_DETAILS_MAX = 500;

function isBlocked(client: MatrixClient, userId: string): boolean {
  return client.getIgnoredUsers().includes(userId);
}

/**
 * Adds the user to the ignored-user list, or takes them off it. No room is left: the homeserver
 * stops delivering the user's events and invitations from then on. Resolves once the change has
 * come back by sync, so `isBlocked` reads the new state.
 */
async function setBlocked(client: MatrixClient, userId: string, blocked: boolean): Promise<void> {
  const others = client.getIgnoredUsers().filter((u) => u !== userId);
  await client.setIgnoredUsers(blocked ? [...others, userId] : others);
}

export const Blocking = { isBlocked, setBlocked } as const;

/** The word for a kind of message in report excerpts ("[photo]"). */
export function kindLabel(msgtype: string | undefined): string {
  switch (msgtype) {
    case 'm.image':
      return 'photo';
    case 'm.video':
      return 'video';
    case 'm.audio':
      return 'voice message';
    case 'm.file':
      return 'file';
    default:
      return 'message';
  }
}

/** How much of a message's text a report quotes; the server refuses much longer excerpts. */
export const REPORT_EXCERPT_MAX = 1000;

/** A report's excerpt of a message: its text for a text message (cut when very long), else its kind in brackets. */
export function reportExcerpt(msgtype: string | undefined, text: string): string {
  if (msgtype !== 'm.text') return '[' + kindLabel(msgtype) + ']';
  const chars = [...text];
  return chars.length <= REPORT_EXCERPT_MAX ? text : chars.slice(0, REPORT_EXCERPT_MAX - 1).join('') + '…';
}
