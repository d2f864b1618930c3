// Invite codes: a member's weekly allowance ("invite" GET) and making a code
// ("invite" POST) that the homeserver accepts as a registration token. The
// code's row is reserved in the store, counted against the allowance in the
// same transaction, before the homeserver is asked, so that concurrent
// requests on any instance never exceed the allowance; once the homeserver
// has the token the row is marked made. A reservation counts only for a short
// while unless it is made: one left by an instance that stopped half-way
// (a crash, a kill) gives the allowance back, and its token, if the
// homeserver got it, is removed before the member makes another code.
//
// "remaining" counts every code made. Beside it, "codes" lists the member's
// codes that nobody has signed up with yet, each marked "shared" once the
// member shared or copied it ("invite/shared"): a code made and then not sent
// stays there to be sent later, so the app spends the allowance only on a
// code that went out.

import type { ModuleContext } from './context.ts';
import type { Call } from './http.ts';
import { ApiError, MESSAGES } from './errors.ts';
import { HomeserverError } from './homeserver.ts';
import { newInviteCode } from './validate.ts';
import { writeFileSync } from 'node:fs';

const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;
/** Enough for a member's week; the service's own account makes many codes and sees its newest. */
const OPEN_CODES_LISTED = 20;

export class Invites {
  private readonly ctx: ModuleContext;

  constructor(ctx: ModuleContext) {
    this.ctx = ctx;
  }

  async info(c: Call) {
    const codes = await this.openCodes(c.userId);
    if (this.ctx.isAdmin(c.userId)) return { unlimited: true, limit: 0, remaining: 0, codes };
    const now = this.ctx.config.clock.now();
    const used = await this.ctx.store.invitesSince(c.userId, now - WEEK_MS, now - this.ctx.config.invitePendingMs);
    const limit = this.ctx.config.weeklyInvites;
    return { unlimited: false, limit, remaining: Math.max(0, limit - used), codes };
  }

  /** The member shared or copied one of their codes: from now on it counts as spent. */
  async shared(c: Call) {
    const code = c.body.code;
    if (typeof code !== 'string' || code === '') throw new ApiError(400, 'code must be a text', 'M_INVALID_PARAM');
    if (!(await this.ctx.store.inviteShared(code, c.userId, this.ctx.config.clock.now()))) throw new ApiError(404, 'No such invite code.', 'M_NOT_FOUND');
    return this.info(c);
  }

  /**
   * The member's codes that have not expired and that somebody can still sign up with, newest
   * first. A code the homeserver can't tell about just now stays listed.
   */
  private async openCodes(userId: string) {
    const now = this.ctx.config.clock.now();
    const rows = await this.ctx.store.liveInvites(userId, now, OPEN_CODES_LISTED);
    const open = await Promise.all(
      rows.map(async (r) => {
        const left = await this.ctx.hs.registrationTokenUsesLeft(r.code).catch(() => undefined);
        return left === 0 ? null : { code: r.code, uses: r.uses, days: r.days, expires_at: r.expires_at, shared: r.shared_at !== null };
      }),
    );
    return open.filter((r) => r !== null);
  }

  async make(c: Call) {
    const { ctx } = this;
    const b = c.body;
    const unlimited = ctx.isAdmin(c.userId);
    const int = (v: unknown) => typeof v === 'number' && Number.isInteger(v);
    if (b.uses !== undefined && b.uses !== null && !int(b.uses)) throw new ApiError(400, 'The number of people must be a whole number.', 'M_INVALID_PARAM');
    if (b.days !== undefined && b.days !== null && !int(b.days)) throw new ApiError(400, 'The number of days must be a whole number.', 'M_INVALID_PARAM');
    const uses = (b.uses as number | null | undefined) ?? 1;
    const days = (b.days as number | null | undefined) ?? 7;
    if (unlimited) {
      if (uses < 1 || uses > 100) throw new ApiError(400, 'A code can be used by 1 to 100 people.', 'M_INVALID_PARAM');
      if (days < 1 || days > 365) throw new ApiError(400, 'A code can last from 1 to 365 days.', 'M_INVALID_PARAM');
    } else if (uses !== 1 || days !== 7) {
      throw new ApiError(403, MESSAGES.inviteChoice, 'M_FORBIDDEN');
    }
    await this.removeAbandoned(c.userId);
    const now = this.ctx.config.clock.now();
    const expiresAt = now + days * DAY_MS;
    const allowance = unlimited ? null : { since: now - WEEK_MS, max: ctx.config.weeklyInvites, pendingSince: now - ctx.config.invitePendingMs };
    for (let attempt = 0; attempt < 8; attempt++) {
      const code = newInviteCode();
      const reserved = await ctx.store.reserveInvite({ code, userId: c.userId, uses, days, now, expiresAt }, allowance);
      if (reserved === 'limit') throw new ApiError(403, MESSAGES.invitesUsed, 'M_LIMIT_EXCEEDED');
      if (reserved === 'duplicate') continue;
      await this.testPause('invite-reserved');
      let made: boolean;
      try {
        made = await ctx.hs.newRegistrationToken(code, uses, expiresAt);
      } catch (e) {
        await ctx.store.dropInvite(code);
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
      await this.testPause('invite-token-made');
      if (!(await ctx.store.inviteMade(code))) {
        // Taken back as abandoned meanwhile (this request outlived its reservation): don't hand it out.
        await ctx.hs.deleteRegistrationToken(code).catch(() => {});
        throw new ApiError(502, MESSAGES.inviteFailed);
      }
      ctx.log(`invite code made by ${c.userId} (${uses} use${uses === 1 ? '' : 's'}, ${days} day${days === 1 ? '' : 's'})`);
      return { code, uses, days, expires_at: expiresAt };
    }
    throw new ApiError(502, MESSAGES.inviteFailed);
  }

  /** Reservations of this member that were never made: their tokens go from the homeserver, then their rows. */
  private async removeAbandoned(userId: string): Promise<void> {
    const { ctx } = this;
    for (const code of await ctx.store.abandonedInvites(userId, ctx.config.clock.now() - ctx.config.invitePendingMs)) {
      await ctx.hs.deleteRegistrationToken(code);
      await ctx.store.dropInvite(code);
      ctx.log('an invite code left half-made was removed');
    }
  }

  /** Crash tests only: stops here for good once the step is reached, after telling the test. */
  private async testPause(at: 'invite-reserved' | 'invite-token-made'): Promise<void> {
    const pause = this.ctx.config.testPause;
    if (!pause || pause.at !== at) return;
    writeFileSync(pause.file, at);
    await new Promise<never>(() => {});
  }
}
