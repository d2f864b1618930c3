// Moderation reports: members send them ("report"), checked against the
// room and event they name (report_check.ts); the official account lists the
// open ones and marks them handled ("reports"). An excerpt is what the
// reporter's app showed of the message, kept as the reporter's quote.

import { randomBytes } from 'node:crypto';
import type { ModuleContext } from './context.ts';
import type { Call } from './http.ts';
import type { Profile } from './homeserver.ts';
import { ApiError, MESSAGES, str } from './errors.ts';
import { RateLimiter, mapLimit } from './util.ts';
import { checkReportFacts } from './report_check.ts';
import { DETAILS_MAX, EXCERPT_MAX, isReportReason, isValidEventId, isValidRoomId, isValidUserId } from './validate.ts';

/**
 * Takes a member's report from request body to stored row, and lets the open ones be listed and
 * marked handled. A report passes the cheap checks of its fields first, then a per-instance
 * budget, then the comparison with the homeserver, and last an insert that applies the stored
 * limit. Each failed step throws an ApiError, so nothing is written unless all of them pass.
 */
export class Reports {
  private readonly ctx: ModuleContext;
  /** Reports checked against the homeserver per member, stored or refused: three times the report limit. */
  private readonly checks: RateLimiter;

  constructor(ctx: ModuleContext) {
    this.ctx = ctx;
    const { max, windowMs } = ctx.config.reportLimit;
    // With a report limit of 5 per window, a member gets 15 checks in the same window, so a few
    // refused reports don't use up the chance to send a correct one.
    this.checks = new RateLimiter(max * 3, windowMs, ctx.config.clock);
  }

  async send(c: Call) {
    const { ctx } = this;
    const b = c.body;
    if (!str(b.user_id) || !isValidUserId(b.user_id)) throw new ApiError(400, 'Say who you are reporting.', 'M_INVALID_PARAM');
    if (!str(b.reason) || !isReportReason(b.reason)) throw new ApiError(400, 'Choose a reason for the report.', 'M_INVALID_PARAM');
    if (!str(b.room_id) || !isValidRoomId(b.room_id)) throw new ApiError(400, 'Say in which chat it happened.', 'M_INVALID_PARAM');
    // A missing or null event_id is accepted, because a report may be about a person rather than
    // one message; both are stored as null.
    if (b.event_id !== undefined && b.event_id !== null && (!str(b.event_id) || !isValidEventId(b.event_id))) {
      throw new ApiError(400, "That message can't be reported.", 'M_INVALID_PARAM');
    }
    for (const [key, max] of [['details', DETAILS_MAX], ['excerpt', EXCERPT_MAX]] as const) {
      const v = b[key];
      if (v !== undefined && v !== null && !str(v)) throw new ApiError(400, `The report's ${key} must be text.`, 'M_INVALID_PARAM');
      // Spreading the string counts code points, not UTF-16 units, so an emoji such as 😀 counts as
      // 1 where length would say 2. The text is measured before it is trimmed for storage.
      if (str(v) && [...v].length > max) throw new ApiError(400, `Keep the report's ${key} to ${max} characters or fewer.`, 'M_INVALID_PARAM');
    }
    // Tested before the budget is touched, so reporting yourself costs no check.
    if (b.user_id === c.userId) throw new ApiError(400, MESSAGES.reportSelf, 'M_INVALID_PARAM');
    // Each check asks the homeserver: refused reports have a budget too (per instance).
    const wait = this.checks.hit(c.userId);
    if (wait > 0) throw new ApiError(429, MESSAGES.reportsMany, 'M_LIMIT_EXCEEDED', { retry_after_ms: wait });
    await checkReportFacts(ctx, { reporterId: c.userId, reportedId: b.user_id, roomId: b.room_id, eventId: str(b.event_id) ? b.event_id : null });
    const now = ctx.config.clock.now();
    const { max, windowMs } = ctx.config.reportLimit;
    const id = randomBytes(12).toString('base64url');
    // The store counts and inserts in one transaction and answers false when the limit is reached.
    // A max of 0 passes null, which turns this stored limit off.
    const stored = await ctx.store.insertReport(
      {
        id,
        created_at: now,
        reporter_id: c.userId,
        reporter_handle: (await ctx.store.member(c.userId))?.handle ?? null,
        reported_id: b.user_id,
        reported_handle: (await ctx.store.member(b.user_id))?.handle ?? null,
        reason: b.reason,
        details: str(b.details) ? b.details.trim() : '',
        excerpt: str(b.excerpt) ? b.excerpt.trim() : '',
        room_id: b.room_id,
        event_id: str(b.event_id) ? b.event_id : null,
      },
      max > 0 ? { since: now - windowMs, max } : null,
    );
    // The full window is the longest possible wait; the member's oldest counted report may drop
    // out of it sooner.
    if (!stored) throw new ApiError(429, MESSAGES.reportsMany, 'M_LIMIT_EXCEEDED', { retry_after_ms: windowMs });
    ctx.log(`report ${id} by ${c.userId} about ${b.user_id} (${b.reason})`);
    return { id };
  }

  async list(_c: Call) {
    const { ctx } = this;
    const reports = await ctx.store.openReports();
    // A failed profile lookup only costs the display name, so one unreachable or deleted account
    // can't break the whole list. The member's current handle wins; the one saved with the report
    // is used once the member row is gone.
    const person = async (userId: string, snapshot: string | null) => {
      let p: Profile | null = null;
      try {
        p = await ctx.profile(userId);
      } catch {
        p = null;
      }
      return {
        user_id: userId,
        displayname: p?.displayname ?? null,
        handle: (await ctx.store.member(userId))?.handle ?? snapshot ?? null,
      };
    };
    const out = await mapLimit(reports, 16, async (r) => ({
      id: r.id,
      created_at: r.created_at,
      reporter: await person(r.reporter_id, r.reporter_handle),
      reported: await person(r.reported_id, r.reported_handle),
      reason: r.reason,
      details: r.details,
      excerpt: r.excerpt,
      room_id: r.room_id,
      event_id: r.event_id,
    }));
    return { reports: out };
  }

  /**
   * The report is read first because resolveReport doesn't tell whether a row matched. Marking a
   * handled report again succeeds and keeps the first time and name.
   */
  async resolve(c: Call) {
    const id = c.body.id;
    if (!str(id) || id === '' || id.length > 100) throw new ApiError(400, 'Say which report to mark handled.', 'M_INVALID_PARAM');
    if (!(await this.ctx.store.report(id))) throw new ApiError(404, MESSAGES.reportUnknown, 'M_NOT_FOUND');
    await this.ctx.store.resolveReport(id, c.userId, this.ctx.config.clock.now());
    return {};
  }
}
