// Finding people and their public facts: "lookup" (by handle, e-mail or
// phone), "signin-name", "profiles" (handles of many accounts, and which of
// them are deactivated), "profile" and "contact".

import type { ModuleContext } from './context.ts';
import type { HandleRules } from './handles.ts';
import type { Call } from './http.ts';
import { ApiError, MESSAGES, str } from './errors.ts';
import { ConflictError, type Member } from './store/index.ts';
import { RateLimiter, mapLimit } from './util.ts';
import { TEXTS, checkBio, checkEmail, checkHandle, checkPhone, isValidUserId, parseLookup, phoneRegion } from './validate.ts';

/** The most user ids one "profiles" request may name (the app asks in batches of 200). */
export const PROFILES_MAX = 250;

/** One account in the answer of "profiles". */
type ProfilesEntry = { handle: string; unchecked?: true } | { deactivated: true };

export class People {
  private readonly ctx: ModuleContext;
  private readonly handles: HandleRules;
  // Per instance: with several instances each one counts on its own.
  private readonly signinLimiter: RateLimiter;
  private readonly lookupLimiter: RateLimiter;
  private readonly missLimiter: RateLimiter;
  private readonly profilesLimiter: RateLimiter;

  constructor(ctx: ModuleContext, handles: HandleRules) {
    this.ctx = ctx;
    this.handles = handles;
    const { signinNameLimit: s, lookupLimit: l, lookupMissLimit: miss, profilesLimit: p } = ctx.config;
    this.signinLimiter = new RateLimiter(s.max, s.windowMs, ctx.config.clock);
    this.lookupLimiter = new RateLimiter(l.max, l.windowMs, ctx.config.clock);
    this.missLimiter = new RateLimiter(miss.max, miss.windowMs, ctx.config.clock);
    this.profilesLimiter = new RateLimiter(p.max, p.windowMs, ctx.config.clock);
  }

  async lookup(c: Call) {
    const { store } = this.ctx;
    const query = c.body.query;
    if (!str(query)) throw new ApiError(400, 'Type a username, email or phone number to look for.', 'M_INVALID_PARAM');
    if (query.length > 320) throw new ApiError(400, MESSAGES.notFound, 'M_INVALID_PARAM');
    // Lookups that find nobody have a budget of their own: guessing e-mail addresses or phone
    // numbers is mostly misses, a member looking for family mostly hits.
    const missWait = this.missLimiter.waitFor(c.userId);
    if (missWait > 0) throw new ApiError(429, MESSAGES.lookupsMissed, 'M_LIMIT_EXCEEDED', { retry_after_ms: missWait });
    const wait = this.lookupLimiter.hit(c.userId);
    if (wait > 0) throw new ApiError(429, MESSAGES.tooMany, 'M_LIMIT_EXCEEDED', { retry_after_ms: wait });
    const q = parseLookup(query, phoneRegion(c.body.region));
    let found: Member | undefined;
    switch (q.kind) {
      case 'handle': {
        // Handles and account names are one namespace: the account of that name comes first.
        const owner = await this.handles.liveAccountByLocalpart(q.handle);
        if (owner) {
          const member = await store.member(owner);
          if (!member) return this.person(owner, null, '');
          found = member;
          break;
        }
        found = (await store.memberByHandle(q.handle)) ?? (q.phone ? await this.memberByPhone(q.phone, q.fallbackPhone) : undefined);
        break;
      }
      case 'email':
        found = await store.memberByEmail(q.email);
        break;
      case 'phone':
        found = await this.memberByPhone(q.phone, q.fallbackPhone);
        break;
      case 'user_id':
        found = await store.member(q.userId);
        break;
    }
    if (!found || !(await this.ctx.live(found))) {
      this.missLimiter.hit(c.userId);
      throw new ApiError(404, MESSAGES.notFound, 'M_NOT_FOUND');
    }
    return this.person(found.user_id, found.handle, found.bio);
  }

  private async person(userId: string, handle: string | null, bio: string) {
    const p = await this.ctx.profile(userId);
    return { user_id: userId, displayname: p?.displayname ?? null, avatar_url: p?.avatar_url ?? null, handle, bio };
  }

  async signinName(c: Call, address: string) {
    // Counted before the input is looked at, unlike in `lookup`, so malformed requests also use up
    // the address's limit.
    const wait = this.signinLimiter.hit(address);
    if (wait > 0) throw new ApiError(429, MESSAGES.tooMany, 'M_LIMIT_EXCEEDED', { retry_after_ms: wait });
    const raw = c.body.name;
    if (!str(raw)) throw new ApiError(400, 'Type your username.', 'M_INVALID_PARAM');
    // An overlong name is answered as having no account, not as an error, and skips the account
    // search.
    if (raw.length > 255) return { user: null };
    return { user: await this.handles.signinAccount(raw) };
  }

  /**
   * Handles of the accounts asked for: `{"handle": …}` for each live member,
   * `{"deactivated": true}` for each member or deleted account known to be
   * deactivated (so that people lists can leave it out), `"unchecked": true`
   * beside the handle of a member whose account the homeserver could not be
   * asked about just now (lists leave it out and ask again), nothing for anyone
   * else. Only members are looked up on the homeserver (their state is cached
   * for seconds), so a request naming many strangers costs no homeserver calls.
   */
  async profiles(c: Call) {
    const ids = c.body.user_ids;
    if (!Array.isArray(ids)) throw new ApiError(400, '"user_ids" must be a list of user ids.', 'M_INVALID_PARAM');
    if (ids.length > PROFILES_MAX) throw new ApiError(400, `Ask for at most ${PROFILES_MAX} people at a time.`, 'M_INVALID_PARAM');
    if (!ids.every(str)) throw new ApiError(400, '"user_ids" must be a list of user ids.', 'M_INVALID_PARAM');
    const unique = [...new Set(ids as string[])].filter((id) => id.length <= 255);
    // Counted by the ids asked about, so that many small requests cost as much as one large one.
    const wait = this.profilesLimiter.hit(c.userId, this.ctx.config.clock.now(), Math.max(1, unique.length));
    if (wait > 0) throw new ApiError(429, MESSAGES.tooMany, 'M_LIMIT_EXCEEDED', { retry_after_ms: wait });
    const entries = await mapLimit(unique, 16, async (id) => [id, await this.entryOf(id)] as const);
    const out: Record<string, ProfilesEntry> = {};
    for (const [id, entry] of entries) if (entry) out[id] = entry;
    return out;
  }

  private async entryOf(userId: string): Promise<ProfilesEntry | null> {
    const { store } = this.ctx;
    const m = await store.member(userId);
    if (!m) return (await store.isDeleted(userId)) ? { deactivated: true } : null;
    let state: 'live' | 'gone' | 'unknown';
    try {
      state = await this.ctx.liveness(m);
    } catch {
      state = 'unknown';
    }
    if (state === 'gone') return { deactivated: true };
    // The homeserver could not say: the handle is still known, but people lists ask again later.
    return state === 'live' ? { handle: m.handle } : { handle: m.handle, unchecked: true };
  }

  async getProfile(c: Call) {
    const q = c.url.searchParams.get('user_id');
    // A missing or empty parameter means the caller's own profile.
    const userId = q === null || q === '' ? c.userId : q;
    if (!isValidUserId(userId)) throw new ApiError(400, 'That is not a user id.', 'M_INVALID_PARAM');
    const m = await this.ctx.store.member(userId);
    if (!m) throw new ApiError(404, MESSAGES.noProfile, 'M_NOT_FOUND');
    return { user_id: m.user_id, handle: m.handle, bio: m.bio };
  }

  async putProfile(c: Call) {
    const b = c.body;
    // Presence of the key decides, not its value: an absent field stays undefined, while a `bio`
    // of null is a request to empty it.
    const hasHandle = 'handle' in b;
    const hasBio = 'bio' in b;
    if (!hasHandle && !hasBio) throw new ApiError(400, MESSAGES.nothingToChange, 'M_MISSING_PARAM');
    // Both fields are validated before anything is written, so a bad bio also keeps a valid new
    // handle from being stored.
    let handle: string | undefined;
    let bio: string | undefined;
    if (hasHandle) {
      if (!str(b.handle)) throw new ApiError(400, TEXTS.handleRule, 'M_INVALID_PARAM');
      const r = checkHandle(b.handle);
      if (!r.ok) throw new ApiError(400, r.error, 'M_INVALID_USERNAME');
      handle = r.value;
    }
    if (hasBio) {
      if (b.bio !== null && !str(b.bio)) throw new ApiError(400, 'Your bio must be text.', 'M_INVALID_PARAM');
      const r = checkBio((b.bio as string | null) ?? '');
      if (!r.ok) throw new ApiError(400, r.error, 'M_INVALID_PARAM');
      bio = r.value;
    }
    // Answers the ordinary case before the write. The caller's id goes along because the question
    // is whether the handle is free for this account.
    if (handle !== undefined && !(await this.handles.handleFree(handle, c.userId, true))) {
      throw new ApiError(400, TEXTS.handleTaken, 'M_USER_IN_USE');
    }
    try {
      // The unique handle column decides when another request took the handle meanwhile.
      await this.ctx.store.updateProfile(c.userId, { handle, bio });
    } catch (e) {
      // Gives the same answer as the check above, so losing the race looks no different to the
      // client from a handle that was already taken.
      if (e instanceof ConflictError) throw new ApiError(400, TEXTS.handleTaken, 'M_USER_IN_USE');
      throw e;
    }
    // Read again so that the answer shows the stored values, including a field this request did
    // not send. The `!` relies on `ensureMember` having run for this account, as it does on routes
    // with `auth: true`.
    const m = (await this.ctx.store.member(c.userId))!;
    return { user_id: m.user_id, handle: m.handle, bio: m.bio };
  }

  async getContact(c: Call) {
    const m = await this.ctx.store.member(c.userId);
    return { email: m?.email ?? null, phone: m?.phone ?? null };
  }

  /** The member with this number, else with the number's digits as typed (stored so before). */
  private async memberByPhone(phone: string, asTyped: string | undefined): Promise<Member | undefined> {
    const { store } = this.ctx;
    return (await store.memberByPhone(phone)) ?? (asTyped ? await store.memberByPhone(asTyped) : undefined);
  }

  async putContact(c: Call) {
    const { store } = this.ctx;
    const { email, phone } = c.body;
    const hasEmail = 'email' in c.body;
    const hasPhone = 'phone' in c.body;
    if (!hasEmail && !hasPhone) throw new ApiError(400, MESSAGES.nothingToChange, 'M_MISSING_PARAM');
    if (hasEmail && email !== null && !str(email)) throw new ApiError(400, TEXTS.email, 'M_INVALID_PARAM');
    if (hasPhone && phone !== null && !str(phone)) throw new ApiError(400, TEXTS.phone, 'M_INVALID_PARAM');
    let newEmail: string | null | undefined;
    let newPhone: string | null | undefined;
    if (hasEmail) {
      const r = checkEmail((email as string | null) ?? '');
      if (!r.ok) throw new ApiError(400, r.error, 'M_INVALID_PARAM');
      newEmail = r.value === '' ? null : r.value;
      if (newEmail !== null) {
        const owner = await store.memberByEmail(newEmail);
        if (owner && owner.user_id !== c.userId) throw new ApiError(400, TEXTS.emailTaken, 'M_THREEPID_IN_USE');
      }
    }
    if (hasPhone) {
      const r = checkPhone((phone as string | null) ?? '', phoneRegion(c.body.region));
      if (!r.ok) throw new ApiError(400, r.error, 'M_INVALID_PARAM');
      newPhone = r.value === '' ? null : r.value;
      if (newPhone !== null) {
        const owner = await store.memberByPhone(newPhone);
        if (owner && owner.user_id !== c.userId) throw new ApiError(400, TEXTS.phoneTaken, 'M_THREEPID_IN_USE');
      }
    }
    try {
      await store.updateContact(c.userId, { email: newEmail, phone: newPhone });
    } catch (e) {
      if (e instanceof ConflictError) throw new ApiError(400, e.message === 'phone' ? TEXTS.phoneTaken : TEXTS.emailTaken, 'M_THREEPID_IN_USE');
      throw e;
    }
    return this.getContact(c);
  }
}
