// Bearer tokens: every token is checked with the homeserver's "whoami",
// concurrent checks of one token share one request, and an answer is reused
// for at most a second (`tokenCacheMs`), so that a logout or a deactivation
// on the homeserver is honoured within that time. Accounts deleted through
// the module are refused at once on every instance: `refuseDeleted` asks
// the store on every request.

import type { IncomingMessage } from 'node:http';
import { createHash } from 'node:crypto';
import type { CheckedToken, ModuleContext } from './context.ts';
import { ApiError, MESSAGES } from './errors.ts';
import { serverOf } from './validate.ts';

function sha(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** The bearer token of a request (header, else the "access_token" query parameter), or "". */
export function bearerToken(req: IncomingMessage, url: URL): string {
  const h = req.headers.authorization;
  if (typeof h === 'string') {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
    if (m) return m[1];
  }
  return url.searchParams.get('access_token') ?? '';
}

export class Authenticator {
  private readonly ctx: ModuleContext;
  private readonly checks = new Map<string, Promise<CheckedToken | null>>();

  constructor(ctx: ModuleContext) {
    this.ctx = ctx;
  }

  async authenticate(req: IncomingMessage, url: URL): Promise<{ userId: string; token: string }> {
    const token = bearerToken(req, url);
    if (!token) throw new ApiError(401, MESSAGES.noToken, 'M_MISSING_TOKEN');
    if (token.length > 1024) throw new ApiError(401, MESSAGES.badToken, 'M_UNKNOWN_TOKEN');
    const who = await this.check(token);
    if (!who) throw new ApiError(401, MESSAGES.badToken, 'M_UNKNOWN_TOKEN');
    if (who.isGuest) throw new ApiError(403, MESSAGES.guest, 'M_GUEST_ACCESS_FORBIDDEN');
    if (serverOf(who.userId) !== this.ctx.config.serverName) throw new ApiError(403, MESSAGES.badToken, 'M_FORBIDDEN');
    return { userId: who.userId, token };
  }

  /**
   * Refuses an account deleted through the module. A member record and a
   * tombstone never exist together (deletion swaps one for the other in one
   * transaction), so a request from a member costs no extra query.
   */
  async refuseDeleted(userId: string, isMember: boolean): Promise<void> {
    if (!isMember && (await this.ctx.store.isDeleted(userId))) throw new ApiError(401, MESSAGES.badToken, 'M_UNKNOWN_TOKEN');
  }

  private async check(token: string): Promise<CheckedToken | null> {
    const { tokens, config } = this.ctx;
    const key = sha(token);
    const hit = tokens.get(key);
    if (hit) return hit;
    let pending = this.checks.get(key);
    if (!pending) {
      pending = this.ctx.hs.whoami(token).then((w) => (w ? { userId: w.userId, isGuest: w.isGuest } : null));
      this.checks.set(key, pending);
      pending.then(
        () => this.checks.delete(key),
        () => this.checks.delete(key),
      );
    }
    const w = await pending;
    if (w && config.tokenCacheMs > 0) tokens.set(key, w, config.tokenCacheMs);
    // A token the homeserver accepts belongs to a live account, whatever was cached before it existed.
    if (w) this.ctx.states.set(w.userId, 'active', config.accountCacheMs);
    return w;
  }
}
