// A member's record and rooms. The record (with a free handle) is made on the
// first authenticated request; then the official account makes the member's
// dashboard room and welcome room and joins the member to both. One setup
// runs per member at a time: within an instance concurrent requests share it,
// and across instances a lease in the store lets one instance make the rooms
// while the others wait for them.

import type { ModuleContext } from './context.ts';
import type { HandleRules } from './handles.ts';
import type { Member } from './store/index.ts';
import { localpartOf } from './validate.ts';
import { str } from './errors.ts';

/** How long one instance may hold a member's room setup before another may take it over. */
const SETUP_LEASE_MS = 60_000;
/** How long a request waits for another instance's setup before answering without rooms. */
const SETUP_WAIT_MS = 10_000;
const SETUP_POLL_MS = 100;

const roomsReady = (m: Member) =>
  !!m.dashboard_room_id && !!m.dashboard_joined && !!m.welcome_room_id && !!m.welcome_joined && !!m.welcome_direct;

export class Provisioner {
  private readonly ctx: ModuleContext;
  private readonly handles: HandleRules;
  private readonly running = new Map<string, Promise<void>>();
  /** Members whose setup failed lately: not tried again before the time given. */
  readonly backoff = new Map<string, number>();

  constructor(ctx: ModuleContext, handles: HandleRules) {
    this.ctx = ctx;
    this.handles = handles;
  }

  /**
   * Makes the member's record on the first request, then makes sure both
   * rooms exist. `admit` runs first with whether the account is a member
   * already, and may refuse it.
   */
  async ensureMember(userId: string, token: string, admit: (isMember: boolean) => Promise<void>): Promise<Member> {
    const { store } = this.ctx;
    let m = await store.member(userId);
    await admit(m !== undefined);
    if (!m) {
      const localpart = localpartOf(userId) ?? 'member';
      for (const candidate of this.handles.candidatesFor(userId)) {
        if (!(await this.handles.handleFree(candidate, userId, false))) continue;
        // The unique handle column decides between requests that chose the same handle at once.
        if (await store.insertMember(userId, localpart, candidate, this.ctx.config.clock.now())) {
          this.ctx.log(`new member ${userId} with handle @${candidate}`);
          break;
        }
        if (await store.member(userId)) break;
      }
      m = await store.member(userId);
      if (!m) throw new Error(`could not make a member record for ${userId}`);
    }
    if (this.ctx.isOfficial(userId) || roomsReady(m)) return m;
    await this.provision(userId, token);
    return (await store.member(userId)) ?? m;
  }

  /** Waits for the rooms still being set up (before the store closes). */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.running.values()]);
  }

  private provision(userId: string, token: string): Promise<void> {
    const running = this.running.get(userId);
    if (running) return running;
    const until = this.backoff.get(userId);
    if (until !== undefined && until > this.ctx.config.clock.now()) return Promise.resolve();
    const run = this.claimAndSetUp(userId, token)
      .then(() => {
        this.backoff.delete(userId);
      })
      .catch((e) => {
        this.backoff.set(userId, this.ctx.config.clock.now() + 15_000);
        this.ctx.log(`could not set up the rooms of ${userId}: ${(e as Error).message}`);
      })
      .finally(() => this.running.delete(userId));
    this.running.set(userId, run);
    return run;
  }

  private async claimAndSetUp(userId: string, token: string): Promise<void> {
    const { store } = this.ctx;
    const deadline = Date.now() + SETUP_WAIT_MS;
    for (;;) {
      if (await store.claimSetup(userId, this.ctx.config.clock.now(), SETUP_LEASE_MS)) break;
      // Another instance is making the rooms: wait for them, or for its lease to run out.
      const m = await store.member(userId);
      if (!m || roomsReady(m)) return;
      if (Date.now() >= deadline) return;
      await new Promise((r) => setTimeout(r, SETUP_POLL_MS));
    }
    try {
      await this.setUpRooms(userId, token);
    } finally {
      await store.releaseSetup(userId);
    }
  }

  private async setUpRooms(userId: string, token: string): Promise<void> {
    const { store, hs, config } = this.ctx;
    const encryption = { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } };
    const official = config.officialUserId;
    const current = async () => {
      const m = await store.member(userId);
      if (!m) throw new Error('member deleted during setup');
      return m;
    };
    let m = await current();
    if (roomsReady(m)) return;
    if (!m.dashboard_room_id) {
      const roomId = await hs.createRoom({
        preset: 'private_chat',
        visibility: 'private',
        name: 'Dashboard',
        creation_content: { type: 'io.pemby.dashboard', 'm.federate': false },
        initial_state: [encryption],
        // The dashboard is between the member and the service: only the official account invites.
        power_level_content_override: { invite: 100 },
      });
      await current();
      await store.setDashboard(userId, roomId);
      m = await current();
    }
    if (!m.dashboard_joined) {
      await hs.adminJoin(m.dashboard_room_id!, userId);
      await current();
      await store.markRoomStep(userId, 'dashboard_joined');
      m = await current();
    }
    if (!m.welcome_room_id) {
      const roomId = await hs.createRoom({
        preset: 'trusted_private_chat',
        visibility: 'private',
        is_direct: true,
        invite: [userId],
        creation_content: { 'm.federate': false },
        initial_state: [encryption],
      });
      await current();
      await store.setWelcome(userId, roomId);
      m = await current();
    }
    if (!m.welcome_joined) {
      await hs.adminJoin(m.welcome_room_id!, userId);
      await current();
      await store.markRoomStep(userId, 'welcome_joined');
      m = await current();
    }
    if (!m.welcome_direct) {
      const roomId = m.welcome_room_id!;
      await this.addOfficialDirect(userId, roomId);
      // The member's own "m.direct", with the token of the request that made the member,
      // so that the Matrix client library treats the welcome room as the direct chat with
      // the official account (and reuses it instead of making another one).
      try {
        const direct = (await hs.getAccountData(userId, 'm.direct', token)) ?? {};
        const list = Array.isArray(direct[official]) ? (direct[official] as unknown[]).filter(str) : [];
        if (!list.includes(roomId)) {
          direct[official] = [...list, roomId];
          await hs.putAccountData(userId, 'm.direct', direct, token);
        }
      } catch (e) {
        this.ctx.log(`could not mark the welcome room of ${userId} as direct on their side: ${(e as Error).message}`);
      }
      await current();
      await store.markRoomStep(userId, 'welcome_direct');
    }
  }

  /** The official account's "m.direct": read-modify-write under a lock that holds across instances. */
  private addOfficialDirect(userId: string, roomId: string): Promise<void> {
    const { store, hs, config } = this.ctx;
    return store.withLock('official-direct', async () => {
      const direct = (await hs.getAccountData(config.officialUserId, 'm.direct')) ?? {};
      const list = Array.isArray(direct[userId]) ? (direct[userId] as unknown[]).filter(str) : [];
      if (!list.includes(roomId)) {
        direct[userId] = [...list, roomId];
        await hs.putAccountData(config.officialUserId, 'm.direct', direct);
      }
    });
  }
}
