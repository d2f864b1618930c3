// Handles and sign-in names. One namespace holds handles and localparts:
//  - a handle is refused when it reads as one of the service's names (a
//    look-alike, one letter off the service's name, or a staff word such as
//    "admin" as one part of it; see lookalike.ts), unless the official
//    account takes it;
//  - a handle is refused when it is another member's handle, or the
//    localpart of another account (a member, or an account the homeserver
//    knows that has not talked to the module yet);
//  - an account that appears with a localpart that is already someone's
//    handle (registered on the homeserver directly, as the module can't
//    refuse a registration; the app's sign-up asks "signin-name" first and
//    refuses such names) gets a free variant as its handle, and sign-in and
//    lookup resolve a name that is the localpart of a live account to that
//    account first, so every account stays reachable by its own localpart.
//    The earlier member keeps the handle as a name shown, and is found by
//    their own localpart, e-mail address and phone number.

import type { ModuleContext } from './context.ts';
import { PosingCheck } from './lookalike.ts';
import { RESERVED_HANDLES, STAFF_WORDS, handleCandidates, isValidHandle, isValidLocalpart, localpartOf } from './validate.ts';

/** The service's own name, which no member's handle may contain in any spelling. */
export const SERVICE_NAME = 'pemby';

export class HandleRules {
  private readonly ctx: ModuleContext;
  readonly posing: PosingCheck;

  constructor(ctx: ModuleContext) {
    this.ctx = ctx;
    const officialLocal = localpartOf(ctx.config.officialUserId);
    this.posing = new PosingCheck({
      service: [SERVICE_NAME, ...(officialLocal ? [officialLocal] : [])],
      reserved: [...RESERVED_HANDLES],
      staffWords: [...STAFF_WORDS],
    });
  }

  /** Whether `userId` may not have `handle` because it poses as the service. */
  posesAsService(handle: string, userId: string): boolean {
    return !this.ctx.isOfficial(userId) && this.posing.poses(handle);
  }

  /** Whether `handle` may be given to `userId`; with `askHomeserver`, accounts that never used the module count too. */
  async handleFree(handle: string, userId: string, askHomeserver: boolean): Promise<boolean> {
    const h = handle.toLowerCase();
    if (this.posesAsService(h, userId)) return false;
    const { store } = this.ctx;
    const owner = await store.handleOwner(h);
    if (owner !== undefined && owner !== userId) return false;
    if (localpartOf(userId)?.toLowerCase() === h) return true;
    if ((await store.membersByLocalpart(h)).some((m) => m.user_id !== userId)) return false;
    if (askHomeserver) {
      const other = `@${h}:${this.ctx.config.serverName}`;
      if (!(await store.isDeleted(other))) {
        const state = await this.ctx.accountState(other);
        if (state !== 'gone' && state !== 'missing') return false;
      }
    }
    return true;
  }

  /** Handles to try for a new member, best first; never one that poses as the service. */
  *candidatesFor(userId: string): Generator<string> {
    const localpart = localpartOf(userId) ?? 'member';
    const first = handleCandidates(localpart).next().value as string;
    const base = this.posesAsService(first, userId) ? 'member' : localpart;
    for (const c of handleCandidates(base)) if (!this.posesAsService(c, userId)) yield c;
  }

  /**
   * The live account whose localpart `name` is (lower case), or null: a member, or an account
   * the homeserver knows that has not used the module yet. Such an account owns the name
   * before anyone who took it as a handle earlier, for sign-in and for lookup alike.
   */
  async liveAccountByLocalpart(name: string): Promise<string | null> {
    const { store, config } = this.ctx;
    if (!isValidLocalpart(name)) return null;
    const userId = `@${name}:${config.serverName}`;
    const member = await store.member(userId);
    if (member) return (await this.ctx.live(member)) ? userId : null;
    if (await store.isDeleted(userId)) return null;
    return (await this.ctx.accountState(userId)) === 'active' ? userId : null;
  }

  /**
   * The account a sign-in name belongs to, or null: the live account whose
   * localpart it is, else the live member whose handle it is. Accepts
   * "name", "@name" and "@name:server" in any case.
   */
  async signinAccount(raw: string): Promise<string | null> {
    const { store, config } = this.ctx;
    let name = raw.trim();
    if (name.startsWith('@')) name = name.slice(1);
    name = name.toLowerCase();
    const colon = name.indexOf(':');
    if (colon >= 0) {
      if (name.slice(colon + 1) !== config.serverName.toLowerCase()) return null;
      name = name.slice(0, colon);
    }
    if (name === '') return null;
    const byLocalpart = await this.liveAccountByLocalpart(name);
    if (byLocalpart) return byLocalpart;
    if (isValidHandle(name)) {
      const m = await store.memberByHandle(name);
      if (m && (await this.ctx.live(m))) return m.user_id;
    }
    return null;
  }
}
