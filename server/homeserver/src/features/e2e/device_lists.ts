import type { Homeserver } from '../../homeserver.ts';
import { ChangeMarks } from '../../change_marks.ts';
import { sharingUsers } from './e2e_util.ts';

/**
 * Which users' device lists changed, for sync's `device_lists` and /keys/changes.
 * Only the latest change per user (and per room membership) is kept: a client only
 * needs to know that something changed after its token.
 */
const instances = new WeakMap<Homeserver, DeviceLists>();

export class DeviceLists {
  /** The one tracker of a homeserver, shared by the features that change devices or keys. */
  static of(hs: Homeserver): DeviceLists {
    let l = instances.get(hs);
    if (!l) instances.set(hs, (l = new DeviceLists(hs)));
    return l;
  }

  private hs: Homeserver;
  private pendingNotify = new Set<string>();
  /** Where either table last changed: most syncs come with no change of any. */
  private changesMarked: ChangeMarks;

  private constructor(hs: Homeserver) {
    this.hs = hs;
    this.changesMarked = new ChangeMarks(hs.stream);
    hs.db.migrate('device_lists', [`
      CREATE TABLE IF NOT EXISTS e2e_device_list_changes (user_id TEXT PRIMARY KEY, stream_pos INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS e2e_device_list_changes_pos ON e2e_device_list_changes (stream_pos);
      CREATE TABLE IF NOT EXISTS e2e_membership_changes (
        room_id TEXT NOT NULL, user_id TEXT NOT NULL, membership TEXT NOT NULL, stream_pos INTEGER NOT NULL,
        PRIMARY KEY (room_id, user_id));
      CREATE INDEX IF NOT EXISTS e2e_membership_changes_pos ON e2e_membership_changes (stream_pos);
    `]);
  }

  /** Records that `userId`'s devices or keys changed; call inside a transaction, then `notifyChanged`. */
  markChanged(userId: string): void {
    const pos = this.hs.stream.next();
    this.hs.db.run('INSERT OR REPLACE INTO e2e_device_list_changes (user_id, stream_pos) VALUES (?, ?)', userId, pos);
    this.changesMarked.mark(userId, pos);
    this.pendingNotify.add(userId);
  }

  markMembership(roomId: string, userId: string, membership: string): void {
    const pos = this.hs.stream.next();
    this.hs.db.run('INSERT OR REPLACE INTO e2e_membership_changes (room_id, user_id, membership, stream_pos) VALUES (?, ?, ?, ?)',
      roomId, userId, membership, pos);
    this.changesMarked.mark(userId, pos);
  }

  /** Wakes the syncs of everyone who shares a room with the users marked since the last call. */
  notifyChanged(): void {
    const users = [...this.pendingNotify];
    this.pendingNotify.clear();
    const wake = new Set<string>();
    for (const u of users) for (const v of sharingUsers(this.hs, u)) wake.add(v);
    this.hs.notifier.notify(wake);
  }

  /** Changes that `userId` should hear about in (from, to]. */
  changes(userId: string, from: number, to: number): { changed: string[]; left: string[] } {
    if (!this.changesMarked.anyChangedSince(from)) return { changed: [], left: [] };
    const db = this.hs.db;
    const changed = new Set<string>();
    const left = new Set<string>();
    const keyChanges = db.all('SELECT user_id FROM e2e_device_list_changes WHERE stream_pos > ? AND stream_pos <= ?', from, to);
    const memberChanges = db.all('SELECT room_id, user_id, membership FROM e2e_membership_changes WHERE stream_pos > ? AND stream_pos <= ?', from, to);
    if (keyChanges.length === 0 && memberChanges.length === 0) return { changed: [], left: [] };
    const sharing = sharingUsers(this.hs, userId);
    for (const r of keyChanges) {
      if (sharing.has(r.user_id)) changed.add(r.user_id);
    }
    for (const r of memberChanges) {
      if (r.user_id === userId) {
        // We joined or left: everyone in that room is new to us, or may no longer share a room.
        for (const m of this.joinedMembers(r.room_id)) {
          if (m === userId) continue;
          if (sharing.has(m)) {
            if (r.membership === 'join') changed.add(m);
          } else left.add(m);
        }
      } else if (this.membership(r.room_id, userId) === 'join') {
        if (sharing.has(r.user_id)) {
          if (r.membership === 'join') changed.add(r.user_id);
        } else left.add(r.user_id);
      }
    }
    for (const u of changed) left.delete(u);
    left.delete(userId);
    return { changed: [...changed].sort(), left: [...left].sort() };
  }

  private joinedMembers(roomId: string): string[] {
    try {
      return this.hs.rooms.joinedMembers(roomId);
    } catch {
      return [];
    }
  }

  private membership(roomId: string, userId: string): string | null {
    try {
      return this.hs.rooms.membership(roomId, userId);
    } catch {
      return null;
    }
  }
}
