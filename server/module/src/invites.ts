// Invite codes: a member's weekly allowance ("invite" GET) and making a code
// ("invite" POST) that the homeserver accepts as a registration token. The
// code's row is reserved in the store, counted against the allowance in the
// same transaction, before the homeserver is asked, so that concurrent
// requests on any instance never exceed the allowance.

import type { ModuleContext } from './context.ts';
import type { Call } from './http.ts';
import { ApiError, MESSAGES } from './errors.ts';
import { HomeserverError } from './homeserver.ts';
import { newInviteCode } from './validate.ts';

const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;

export class Invites {
  private readonly ctx: ModuleContext;

  constructor(ctx: ModuleContext) {
    this.ctx = ctx;
  }

  async info(c: Call) {
    // The zeros do not mean that nothing is left: `make` applies no weekly allowance to an admin.
    if (this.ctx.isAdmin(c.userId)) return { unlimited: true, limit: 0, remaining: 0 };
    // The window slides: it covers the seven days up to this moment, not a calendar week.
    const used = await this.ctx.store.invitesSince(c.userId, Date.now() - WEEK_MS);
    const limit = this.ctx.config.weeklyInvites;
    // Clamped because `used` can exceed the limit, for example when it is lowered: 4 used of 2
    // gives 0, not -2.
    return { unlimited: false, limit, remaining: Math.max(0, limit - used) };
  }

  async make(c: Call) {
    const { ctx } = this;
    const b = c.body;
    const unlimited = ctx.isAdmin(c.userId);
    const int = (v: unknown) => typeof v === 'number' && Number.isInteger(v);
    if (b.uses !== undefined && b.uses !== null && !int(b.uses)) throw new ApiError(400, 'The number of people must be a whole number.', 'M_INVALID_PARAM');
    if (b.days !== undefined && b.days !== null && !int(b.days)) throw new ApiError(400, 'The number of days must be a whole number.', 'M_INVALID_PARAM');
    // Null counts as left out. Members other than admins may send these two values explicitly, but
    // no others.
    const uses = (b.uses as number | null | undefined) ?? 1;
    const days = (b.days as number | null | undefined) ?? 7;
    if (unlimited) {
      if (uses < 1 || uses > 100) throw new ApiError(400, 'A code can be used by 1 to 100 people.', 'M_INVALID_PARAM');
      if (days < 1 || days > 365) throw new ApiError(400, 'A code can last from 1 to 365 days.', 'M_INVALID_PARAM');
    } else if (uses !== 1 || days !== 7) {
      throw new ApiError(403, MESSAGES.inviteChoice, 'M_FORBIDDEN');
    }
    // One reading of the clock serves both the expiry and the allowance window. With `days` 7,
    // `expiresAt` is `now` plus 604,800,000 ms.
    const now = Date.now();
    const expiresAt = now + days * DAY_MS;
    const allowance = unlimited ? null : { since: now - WEEK_MS, max: ctx.config.weeklyInvites };
    // A new code is drawn when the store reports a duplicate or the homeserver call returns false;
    // after eight such tries the request ends in a 502.
    for (let attempt = 0; attempt < 8; attempt++) {
      const code = newInviteCode();
      const reserved = await ctx.store.reserveInvite({ code, userId: c.userId, uses, days, now, expiresAt }, allowance);
      if (reserved === 'limit') throw new ApiError(403, MESSAGES.invitesUsed, 'M_LIMIT_EXCEEDED');
      if (reserved === 'duplicate') continue;
      let made: boolean;
      try {
        made = await ctx.hs.newRegistrationToken(code, uses, expiresAt);
      } catch (e) {
        // Gives the reservation back, so that a failed attempt does not use up the member's
        // allowance.
        await ctx.store.dropInvite(code);
        // A status below 500 is logged and answered as a failed invite. Other errors are rethrown,
        // and `HttpLayer` answers homeserver ones with its own 502 message.
        if (e instanceof HomeserverError && e.status < 500) {
          ctx.log(`registration token refused: ${e.message}`);
          throw new ApiError(502, MESSAGES.inviteFailed);
        }
        throw e;
      }
      if (!made) {
        await ctx.store.dropInvite(code);
        continue;
      }
      // Reached only after the homeserver call has returned true; until then the row is just a
      // reservation.
      await ctx.store.inviteMade(code);
      ctx.log(`invite code made by ${c.userId} (${uses} use${uses === 1 ? '' : 's'}, ${days} day${days === 1 ? '' : 's'})`);
      return { code, uses, days, expires_at: expiresAt };
    }
    throw new ApiError(502, MESSAGES.inviteFailed);
  }
}
