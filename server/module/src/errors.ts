// Refusals with a sentence for the user, and the module's fixed texts.

export class ApiError extends Error {
  readonly status: number;
  /**
   * Invite refusals pass Matrix-style codes such as M_FORBIDDEN or M_LIMIT_EXCEEDED; it stays
   * undefined when the caller gives none, as when making a code fails with 502.
   */
  readonly errcode: string | undefined;
  readonly extra: Record<string, unknown> | undefined;
  constructor(status: number, message: string, errcode?: string, extra?: Record<string, unknown>) {
    // The sentence for the user becomes the ordinary Error message, so anything that logs or shows
    // `message` gets that same text.
    super(message);
    this.status = status;
    this.errcode = errcode;
    this.extra = extra;
  }
}

/**
 * `as const` makes the entries read-only literal types for the compiler but does not freeze the
 * object at run time. badJson and notObject share one sentence, so the text alone can't tell those
 * two cases apart.
 */
export const MESSAGES = {
  noToken: 'Sign in to Pemby first.',
  badToken: 'Your session has ended. Sign in again.',
  guest: "Guest accounts can't use Pemby.",
  officialOnly: 'Only the Pemby account can do that.',
  tooLarge: 'That request is too big.',
  badJson: "That request couldn't be read.",
  notObject: "That request couldn't be read.",
  unknownEndpoint: "Pemby doesn't know that request.",
  method: "Pemby doesn't accept that kind of request here.",
  unreachable: "Pemby's server isn't answering right now. Try again in a moment.",
  internal: 'Something went wrong on our side. Try again in a moment.',
  tooMany: 'Too many tries. Wait a minute and try again.',
  lookupsMissed: 'Too many searches found nobody. Try again later.',
  nothingToChange: 'Nothing to change.',
  notFound: 'No one on Pemby has that username, email or phone number.',
  noProfile: "That person isn't on Pemby.",
  invitesUsed: "You've used this week's invites. More open up in a few days.",
  inviteChoice: 'Only administrators can choose how many people can use a code or how long it lasts.',
  inviteFailed: "Couldn't make a code. Try again in a moment.",
  deleteOfficial: "The Pemby account can't be deleted.",
  deleteForeign: "That account isn't on this Pemby server.",
  deleteUnknown: "That account doesn't exist.",
  reportSelf: "You can't report yourself.",
  reportUnknown: 'That report is no longer there.',
  reportsMany: "You've sent a lot of reports. Pemby will look at them; try again later.",
} as const;

/**
 * Narrows an unknown value to string without converting it: 5 and null fail, while '' passes, so a
 * caller that needs some text must test for empty itself.
 */
export const str = (v: unknown): v is string => typeof v === 'string';
