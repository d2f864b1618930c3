import { EventType, type MatrixClient, type Room } from 'matrix-js-sdk';
import { localpartOf } from '../../../../shared/handles';
import { platform } from '../../platform';
import { onLoginStateChange } from './login_state';
import { Observable } from './observable';
import { endExpiredMutes } from '../conversations/mute';
import { PembyApi } from './pemby_api';
import { clearDashboardTrust, loadDashboardTrust, setDashboardTrust } from '../memos/dashboard_trust';
import { ensureDashboardPushRules } from '../memos/dashboard_push_rule';

export const HANDLE_BATCH_DELAY_MS = 150;
export const MUTE_TICK_MS = 60_000;

export type LoginStateSource = (client: MatrixClient, listener: () => void) => () => void;

/**
 * What the app knows about the signed-in account beyond Matrix, and a cache of members' handles.
 * Screens subscribe with `onChange` (or `subscribe`/`getSnapshot` for React's useSyncExternalStore).
 */
export class PembySession extends Observable {
  adminUser: string | null = null;
  isAdmin = false;
  isPemby = false;
  welcomeRoomId: string | null = null;
  dashboardRoomId: string | null = null;
  handle: string | null = null;
  /** Whether the module's facts for the signed-in account were asked for in this run, answered or not. */
  settled = false;
  /** User id → handle without the leading "@". */
  readonly handles = new Map<string, string>();

  private readonly pending = new Set<string>();
  private batchTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly muteTimer: ReturnType<typeof setInterval>;
  private readonly loginSubscription: () => void;
  private changes = 0;
  private disposed = false;

  constructor(
    readonly client: MatrixClient,
    loginStates: LoginStateSource = onLoginStateChange,
  ) {
    super();
    this.loginSubscription = loginStates(client, () => void this.refresh());
    void loadDashboardTrust(client).catch((e) => platform.logger.warning('Could not load the dashboard facts', e));
    void this.refresh();
    this.muteTimer = setInterval(() => void endExpiredMutes(this.client), MUTE_TICK_MS);
  }

  /** Calls `listener` after every change; returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    return this.subscribe(listener);
  }

  /** A number that changes with every announced change. */
  readonly getSnapshot = (): number => this.changes;

  private announce(): void {
    if (this.disposed) return;
    this.changes++;
    this.notify();
  }

  async refresh(): Promise<void> {
    if (this.client.isLoggedIn()) {
      const askedFor = this.client.getUserId();
      try {
        const me = await PembyApi.getPembyMe(this.client);
        // An answer about an account that has since signed out (or been replaced by another
        // login) must not bring its facts back; the refresh of that change has its own answer.
        if (!this.client.isLoggedIn() || this.client.getUserId() !== askedFor) return;
        this.adminUser = me.adminUser;
        this.isAdmin = me.isAdmin;
        this.isPemby = me.isPemby;
        this.welcomeRoomId = me.welcomeRoomId;
        this.dashboardRoomId = me.dashboardRoomId;
        this.handle = me.handle;
        const own = this.client.getUserId();
        if (own) {
          void setDashboardTrust(this.client, { userId: own, officialUserId: me.adminUser, dashboardRoomId: me.dashboardRoomId })
            .catch((e) => platform.logger.warning('Could not keep the dashboard facts', e));
        }
        // The rules that make a memo notify once; checked at every start, kept when they are right.
        if (me.dashboardRoomId && !me.isPemby) void ensureDashboardPushRules(this.client, me.dashboardRoomId);
        if (me.handle && own) this.handles.set(own, me.handle);
        this.settled = true;
        this.announce();
      } catch (e) {
        platform.logger.warning('Could not load Pemby account info', e, (e as Error)?.stack);
        if (this.client.isLoggedIn() && this.client.getUserId() === askedFor && !this.settled) {
          this.settled = true;
          this.announce();
        }
      }
      void endExpiredMutes(this.client);
    } else {
      this.adminUser = null;
      this.isAdmin = false;
      this.isPemby = false;
      this.welcomeRoomId = null;
      this.dashboardRoomId = null;
      this.handle = null;
      this.settled = false;
      this.handles.clear();
      void clearDashboardTrust(this.client).catch((e) => platform.logger.warning('Could not forget the dashboard facts', e));
      this.announce();
    }
  }

  /** "@handle" for a user id; the localpart form until the handle is known. */
  handleOf(userId: string): string {
    const known = this.handles.get(userId);
    if (known !== undefined) return '@' + known;
    this.request(userId);
    return '@' + (localpartOf(userId) ?? '');
  }

  rememberHandle(userId: string, handle: string): void {
    if (this.handles.get(userId) === handle) return;
    this.handles.set(userId, handle);
    this.announce();
  }

  isAdminUser(userId: string | null | undefined): boolean {
    return userId != null && userId === this.adminUser;
  }

  isAdminChat(room: Room): boolean {
    if (room.roomId === this.welcomeRoomId) return true;
    if (this.isPemby) return false;
    return this.isAdminUser(this.directPartner(room.roomId));
  }

  private directPartner(roomId: string): string | null {
    const direct = this.client.getAccountData(EventType.Direct)?.getContent() as Record<string, unknown> | undefined;
    if (!direct) return null;
    for (const [userId, rooms] of Object.entries(direct)) {
      if (Array.isArray(rooms) && rooms.includes(roomId)) return userId;
    }
    return null;
  }

  private request(userId: string): void {
    if (this.pending.has(userId) || this.disposed) return;
    if (!this.client.isLoggedIn()) return;
    this.pending.add(userId);
    if (this.batchTimer === null) {
      this.batchTimer = setTimeout(() => void this.runBatch(), HANDLE_BATCH_DELAY_MS);
    }
  }

  private async runBatch(): Promise<void> {
    const ids = [...this.pending];
    this.pending.clear();
    this.batchTimer = null;
    try {
      const found = await PembyApi.getHandles(this.client, ids);
      for (const [userId, handle] of found) this.handles.set(userId, handle);
      if (found.size > 0) this.announce();
    } catch (e) {
      platform.logger.verbose('Could not load usernames', e);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.loginSubscription();
    if (this.batchTimer !== null) clearTimeout(this.batchTimer);
    this.batchTimer = null;
    clearInterval(this.muteTimer);
    this.unsubscribeAll();
  }
}
