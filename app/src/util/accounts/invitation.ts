import { config } from '../../config';
import type { InviteInfo, OpenInviteCode } from '../core/pemby_api';

/** The address where a newcomer gets the app. */
export function downloadUrl(): string {
  return config.serviceHost + '/download/';
}

/** The invitation text handed to the share sheet. */
export function invitationMessage(code: string, uses: number, days: number): string {
  const who = uses === 1 ? 'one person' : `${uses} people`;
  const how = days === 1 ? 'day' : 'days';
  return [
    'Join me on Pemby, a private and encrypted messenger for family and friends.',
    '',
    `1. Get the app: ${downloadUrl()}`,
    `2. Tap "I have an invite code" and enter: ${code}`,
    '',
    `The code works for ${who} for ${days} ${how}.`,
  ].join('\n');
}

/** The allowance line under the heading. */
export function allowanceText(unlimited: boolean, remaining: number): string {
  return unlimited
    ? 'Make a code and send it any way you like.'
    : `Pemby is invite-only. Each code lets one person join, and you can make ${remaining} more this week.`;
}

/** The expiry under a listed code: "Expires Mon, Jan 11". */
export function expiryText(expiresAt: number): string {
  return 'Expires ' + new Date(expiresAt).toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' });
}

/** Codes not yet shared or copied: they don't count against the week's allowance. */
export function unsentCodes(info: InviteInfo): OpenInviteCode[] {
  return info.codes.filter((c) => !c.shared);
}

/** How many more codes an ordinary member can send this week: the module's count gives back unsent codes. */
export function sendableThisWeek(info: InviteInfo): number {
  return info.remaining + unsentCodes(info).length;
}
