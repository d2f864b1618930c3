// What every concern of the module shares: settings, the store, the
// homeserver, and the per-instance caches of what the homeserver said
// (account states, profiles, checked tokens). The caches are short-lived and
// only save homeserver round trips; nothing that must agree between module
// instances lives here.

import type { ResolvedConfig } from './config.ts';
import type { ModuleStore, Member } from './store/index.ts';
import type { Homeserver, AccountState, Profile } from './homeserver.ts';
import { TtlCache } from './util.ts';

export interface CheckedToken {
  userId: string;
  isGuest: boolean;
}

export class ModuleContext {
  readonly config: ResolvedConfig;
  readonly store: ModuleStore;
  readonly hs: Homeserver;
  /** Checked access tokens by their SHA-256, for at most `tokenCacheMs`. */
  readonly tokens: TtlCache<string, CheckedToken>;
  readonly states: TtlCache<string, AccountState>;
  private readonly profiles: TtlCache<string, Profile | null>;
  private readonly profileFetches = new Map<string, Promise<Profile | null>>();

  constructor(config: ResolvedConfig, store: ModuleStore, hs: Homeserver) {
    this.config = config;
    this.store = store;
    this.hs = hs;
    this.tokens = new TtlCache(20_000, config.clock);
    this.states = new TtlCache(20_000, config.clock);
    this.profiles = new TtlCache(20_000, config.clock);
  }

  isOfficial(userId: string): boolean {
    return userId === this.config.officialUserId;
  }

  isAdmin(userId: string): boolean {
    return this.config.admins.has(userId);
  }

  log(line: string): void {
    this.config.log(line);
  }

  /** A homeserver profile, fetched once for concurrent askers and reused for `profileCacheMs`. */
  async profile(userId: string): Promise<Profile | null> {
    const hit = this.profiles.get(userId);
    if (hit !== undefined) return hit;
    let pending = this.profileFetches.get(userId);
    if (!pending) {
      pending = this.hs.profile(userId).then((p) => {
        this.profiles.set(userId, p, this.config.profileCacheMs);
        return p;
      });
      this.profileFetches.set(userId, pending);
      pending.then(
        () => this.profileFetches.delete(userId),
        () => this.profileFetches.delete(userId),
      );
    }
    return pending;
  }

  async accountState(userId: string): Promise<AccountState> {
    const hit = this.states.get(userId);
    if (hit !== undefined) return hit;
    const s = await this.hs.accountState(userId);
    this.states.set(userId, s, s === 'active' ? this.config.accountCacheMs : Math.min(this.config.accountCacheMs, 2_000));
    return s;
  }

  /**
   * Whether a member's account is still live on the homeserver. An account
   * found deactivated loses its module data (as "delete-account" would).
   */
  async live(m: Member): Promise<boolean> {
    return (await this.liveness(m)) !== 'gone';
  }

  /**
   * `live` for people lists, which must not take an account they could not check for a live one:
   * 'unknown' when the homeserver could not say (its answer, or no answer at all).
   */
  async liveness(m: Member): Promise<'live' | 'gone' | 'unknown'> {
    if (this.isOfficial(m.user_id)) return 'live';
    const s = await this.accountState(m.user_id);
    if (s === 'gone') {
      this.log(`${m.user_id} is deactivated on the homeserver: removing the module's data`);
      await this.forgetMember(m.user_id);
      return 'gone';
    }
    return s === 'unknown' ? 'unknown' : 'live';
  }

  /** Drops a member's data and everything cached about the account, so that its tokens stop working at once. */
  async forgetMember(userId: string): Promise<void> {
    await this.store.forget(userId, this.config.clock.now());
    this.tokens.deleteWhere((_k, v) => v.userId === userId);
    this.profiles.delete(userId);
    this.states.set(userId, 'gone', 60_000);
  }
}
