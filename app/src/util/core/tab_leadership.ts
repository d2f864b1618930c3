/**
 * Tabs of one account share one device: one store, one crypto store. Two clients on them would
 * race each other's Olm and Megolm sessions, so only one tab runs the client (sync, crypto, the
 * outbox): the one holding the account's exclusive Web Lock. Another tab of the account waits
 * for the lock and says so; "Use here" asks the leading tab to step down (it stops its client,
 * writes what it holds, then lets go), and the waiting tab then takes over in place. When the
 * leading tab closes or crashes, the browser releases its lock and a waiting tab takes over.
 *
 * Only windows take part: a context without a document (Node's tests and tools, which make their
 * clients as they need them; the service worker, whose own client runs only when no window took
 * its work) leads at once, as does a browser without Web Locks.
 */
import { Observable } from './observable';

/**
 * `none`: no account is being led (signed out, or not yet asked); `waiting`: another tab leads,
 * this one waits for the lock; `leading`: this tab runs the client; `stepped-down`: this tab led,
 * and gave way to another (its client is stopped; only a new start runs it again).
 */
export type TabRole = 'none' | 'waiting' | 'leading' | 'stepped-down';

const LOCK_PREFIX = 'pemby.leader:';
const CHANNEL = 'pemby_leader';
/** Kept across the reload of a stepped-down tab whose member chose "Use here". */
const TAKE_OVER_ON_START = 'pemby.take_over';
/** How long a leading tab may take to step down before the lock is taken from it. */
const STEP_DOWN_LIMIT_MS = 10_000;

interface TakeOverRequest {
  type: 'take-over';
  lock: string;
}

function isTakeOverRequest(data: unknown, lock: string): data is TakeOverRequest {
  return typeof data === 'object' && data !== null && (data as TakeOverRequest).type === 'take-over' && (data as TakeOverRequest).lock === lock;
}

function webLocks(): LockManager | null {
  if (typeof document === 'undefined' || typeof navigator === 'undefined') return null;
  return navigator.locks ?? null;
}

export class TabLeadership extends Observable<TabRole> {
  private role: TabRole = 'none';
  private lock: string | null = null;
  private channel: BroadcastChannel | null = null;
  /** The `lead` call still waiting for the lock. */
  private resolveWaiting: (() => void) | null = null;
  /** Lets go of the held lock. */
  private letGo: (() => void) | null = null;
  /** Withdraws the queued request for the lock. */
  private cancelWait: AbortController | null = null;
  private stealTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Stops this tab's client when another tab takes over; the lock is released once it resolves
   * (nothing of the client runs any more and what it held is written).
   */
  onStepDown: () => Promise<void> = async () => undefined;

  readonly getSnapshot = (): TabRole => this.role;

  /** Whether this tab runs the client of the account. */
  leads(account: string): boolean {
    return this.role === 'leading' && (this.lock === LOCK_PREFIX + account || !webLocks());
  }

  /**
   * Resolves once this tab leads the account (at once where no other tab does), with whether it
   * had to wait for another tab. Meanwhile the role is `waiting`, and `takeOver` asks the
   * leading tab to give way.
   */
  lead(account: string): Promise<boolean> {
    const locks = webLocks();
    const lock = LOCK_PREFIX + account;
    if (this.leads(account)) return Promise.resolve(false);
    this.release();
    if (!locks) {
      this.set('leading');
      return Promise.resolve(false);
    }
    this.lock = lock;
    this.listen(lock);
    const askedOnStart = takeOverAskedOnStart();
    let waited = false;
    return new Promise<boolean>((resolve) => {
      this.resolveWaiting = () => resolve(waited);
      locks
        .request(lock, { ifAvailable: true }, (granted) => {
          if (granted) return this.hold(lock);
          if (this.lock !== lock) return undefined;
          waited = true;
          this.set('waiting');
          this.wait(lock);
          if (askedOnStart) this.takeOver();
          return undefined;
        })
        .catch((e: unknown) => this.lost(lock, e));
    });
  }

  /** "Use here": asks the leading tab to step down; this tab leads once it has. */
  takeOver(): void {
    if (this.role === 'stepped-down') {
      // This tab's client has stopped for good: a new start takes over.
      sessionStorage.setItem(TAKE_OVER_ON_START, '1');
      location.reload();
      return;
    }
    const lock = this.lock;
    if (this.role !== 'waiting' || !lock) return;
    this.channel?.postMessage({ type: 'take-over', lock } satisfies TakeOverRequest);
    // A leading tab that does not answer (frozen or stuck) loses the lock all the same.
    if (this.stealTimer) clearTimeout(this.stealTimer);
    this.stealTimer = setTimeout(() => {
      this.stealTimer = null;
      if (this.role !== 'waiting' || this.lock !== lock) return;
      this.cancelWait?.abort();
      this.cancelWait = null;
      webLocks()!
        .request(lock, { steal: true }, () => this.hold(lock))
        .catch((e: unknown) => this.lost(lock, e));
    }, STEP_DOWN_LIMIT_MS);
  }

  /** Lets go of the account (sign-out): another tab may lead it. */
  release(): void {
    this.clearWait();
    this.letGo?.();
    this.letGo = null;
    this.resolveWaiting = null;
    this.channel?.close();
    this.channel = null;
    this.lock = null;
    this.set('none');
  }

  private wait(lock: string): void {
    const abort = new AbortController();
    this.cancelWait = abort;
    webLocks()!
      .request(lock, { signal: abort.signal }, () => this.hold(lock))
      .catch((e: unknown) => {
        if (!abort.signal.aborted) this.lost(lock, e);
      });
  }

  /** The lock is this tab's: it leads until it lets go. */
  private hold(lock: string): Promise<void> {
    // Signed out while the request waited.
    if (this.lock !== lock) return Promise.resolve();
    if (this.stealTimer) clearTimeout(this.stealTimer);
    this.stealTimer = null;
    this.cancelWait = null;
    this.set('leading');
    const resolve = this.resolveWaiting;
    this.resolveWaiting = null;
    resolve?.();
    return new Promise<void>((release) => (this.letGo = release));
  }

  /** The held lock was taken by a tab that could not wait for this one to step down. */
  private lost(lock: string, e: unknown): void {
    if ((e as Error)?.name !== 'AbortError' || this.lock !== lock || this.role !== 'leading') return;
    this.letGo = null;
    void this.stepDown(lock);
  }

  private listen(lock: string): void {
    this.channel?.close();
    this.channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CHANNEL);
    if (!this.channel) return;
    this.channel.onmessage = (e: MessageEvent) => {
      if (isTakeOverRequest(e.data, lock) && this.role === 'leading' && this.lock === lock) void this.stepDown(lock);
    };
  }

  /**
   * Gives way: stops the client, then lets go of the lock. When the lock is free again (the
   * other tab closed), this tab starts anew and leads.
   */
  private async stepDown(lock: string): Promise<void> {
    if (this.lock !== lock || this.role !== 'leading') return;
    this.set('stepped-down');
    try {
      await this.onStepDown();
    } finally {
      this.letGo?.();
      this.letGo = null;
      // The start after the reload asks for the lock again; this request is held until then.
      void webLocks()
        ?.request(lock, () => {
          location.reload();
          return new Promise<void>(() => undefined);
        })
        .catch(() => undefined);
    }
  }

  private clearWait(): void {
    if (this.stealTimer) clearTimeout(this.stealTimer);
    this.stealTimer = null;
    this.cancelWait?.abort();
    this.cancelWait = null;
  }

  private set(role: TabRole): void {
    if (this.role === role) return;
    this.role = role;
    this.notify();
  }
}

function takeOverAskedOnStart(): boolean {
  if (typeof sessionStorage === 'undefined') return false;
  const asked = sessionStorage.getItem(TAKE_OVER_ON_START) !== null;
  sessionStorage.removeItem(TAKE_OVER_ON_START);
  return asked;
}
