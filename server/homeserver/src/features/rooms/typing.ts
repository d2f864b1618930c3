/*
 * Tracks who is typing in each room and serves the PUT route that sets it. `set` replaces or
 * cancels the user's expiry timer, and when someone starts or stops, `touch` gives the room a new
 * stream position and notifies its joined members. Syncs then compare that position with their
 * `since` through `roomsChanged` and `event`. A membership change to anything but join ends the
 * user's typing.
 */
import type { Homeserver } from '../../homeserver.ts';
import { badJson, forbidden } from '../../errors.ts';

const DEFAULT_TIMEOUT_MS = 30_000;
const MAX_TIMEOUT_MS = 120_000;

/** Who is typing where; kept in memory, each change ordered on the stream so syncs wake. */
export class TypingState {
  private hs: Homeserver;
  /**
   * Room to user to expiry timer: a user counts as typing exactly while an entry exists.
   */
  private typing = new Map<string, Map<string, ReturnType<typeof setTimeout>>>();
  /**
   * Entries stay after typing ends, so a later sync still learns that the list became empty.
   */
  private changedAt = new Map<string, number>();

  constructor(hs: Homeserver) {
    this.hs = hs;
  }

  set(roomId: string, userId: string, typing: boolean, timeoutMs: number): void {
    let users = this.typing.get(roomId);
    const old = users?.get(userId);
    if (old) clearTimeout(old);
    if (typing) {
      if (!users) this.typing.set(roomId, (users = new Map()));
      // Clamped to 0..120000 ms: a request for 300000 expires after 120000.
      const timer = setTimeout(() => this.stop(roomId, userId), Math.min(Math.max(timeoutMs, 0), MAX_TIMEOUT_MS));
      timer.unref();
      users.set(userId, timer);
      if (old) return; // still typing: nothing new to tell
    } else {
      if (!old) return;
      users!.delete(userId);
    }
    this.touch(roomId);
  }

  private stop(roomId: string, userId: string): void {
    if (this.hs.closed) return;
    const users = this.typing.get(roomId);
    if (!users?.delete(userId)) return;
    // Runs from a timer, where an uncaught exception would end the process.
    try {
      this.touch(roomId);
    } catch (e) {
      process.stderr.write(`homeserver: typing timeout failed: ${(e as Error).message}\n`);
    }
  }

  private touch(roomId: string): void {
    this.changedAt.set(roomId, this.hs.db.tx(() => this.hs.stream.next()));
    this.hs.notifier.notify(this.hs.rooms.joinedMembers(roomId));
  }

  /** The room's m.typing event when it changed after `since` (or on initial sync when anyone types). */
  event(roomId: string, since: number | undefined): Record<string, any> | null {
    const users = [...(this.typing.get(roomId)?.keys() ?? [])];
    // With the last change at 42, `since` 41 returns the event, even with no users left, and
    // `since` 42 returns null.
    if (since === undefined ? users.length === 0 : (this.changedAt.get(roomId) ?? 0) <= since) return null;
    return { type: 'm.typing', content: { user_ids: users } };
  }

  roomsChanged(since: number): string[] {
    return [...this.changedAt].filter(([, pos]) => pos > since).map(([roomId]) => roomId);
  }

  /** Forget a user's typing in a room (they left). */
  clear(roomId: string, userId: string): void {
    if (this.typing.get(roomId)?.has(userId)) this.set(roomId, userId, false, 0);
  }
}

/**
 * One state per server, so the route, the membership hook and sync all see the same typists.
 */
const states = new WeakMap<Homeserver, TypingState>();
export function typingOf(hs: Homeserver): TypingState {
  let s = states.get(hs);
  if (!s) states.set(hs, (s = new TypingState(hs)));
  return s;
}

export function register(hs: Homeserver): void {
  const state = typingOf(hs);
  hs.router.put('/_matrix/client/v3/rooms/:roomId/typing/:userId', (req) => {
    const { roomId, userId } = req.params;
    if (userId !== req.auth!.userId) throw forbidden('Cannot set another user\'s typing state');
    const body = req.body ?? {};
    if (typeof body.typing !== 'boolean') throw badJson('typing must be a boolean');
    if (body.timeout !== undefined && (typeof body.timeout !== 'number' || !Number.isFinite(body.timeout))) throw badJson('timeout must be a number');
    if (hs.rooms.membership(roomId, userId) !== 'join') throw forbidden(`User ${userId} not in room ${roomId}`);
    hs.limits.take(req, 'typing');
    state.set(roomId, userId, body.typing, body.timeout ?? DEFAULT_TIMEOUT_MS);
    return {};
  });
  hs.hooks.on('membershipChanged', (roomId, userId, membership) => {
    if (membership !== 'join') state.clear(roomId, userId);
  });
}
