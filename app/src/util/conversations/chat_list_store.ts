/**
 * The chat list kept up to date room by room. A change of one room works out that room's facts
 * again and moves it to its new place by a binary search, instead of working out and sorting
 * every room again; each room also has a version that changes with it, so that only its row is
 * drawn again.
 */
import type { Room } from 'matrix-js-sdk';
import { compareListed, isListed } from './chat_list_model';
import type { PembySession } from '../core/pemby_session';
import { cachedListFacts, listFacts, type RoomFacts } from './chat_list_facts';
import type { ChangedRooms } from './room_list_changes';
import { Observable } from '../core/observable';

/** Later than any event: an invitation without events counts as just now, before everything else. */
const NOW = Number.MAX_SAFE_INTEGER;

/** Above this many changed rooms at once, sorting them all is quicker than moving each. */
const MOVE_LIMIT = 64;

/** A listed room: the same object for as long as the room is known, its facts replaced as it changes. */
export interface ListEntry {
  readonly facts: RoomFacts;
  /** Changes whenever the room may look different. */
  readonly version: number;
}

interface Entry extends ListEntry {
  facts: RoomFacts;
  version: number;
  /** Order of first sight, the client's room order: the last tie-break. */
  seq: number;
}

function compare(a: Entry, b: Entry): number {
  return compareListed(a.facts, b.facts, NOW) || a.seq - b.seq;
}

export class ChatListStore extends Observable<readonly ListEntry[]> {
  private readonly entries = new Map<string, Entry>();
  private order: Entry[] = [];
  private rows: readonly ListEntry[] = [];
  private seq = 0;
  private readonly roomListeners = new Map<string, Set<() => void>>();

  constructor(
    private readonly rooms: () => Room[],
    private readonly session: PembySession,
  ) {
    super();
    this.refresh(new Set(['all']));
  }

  /** Listed rooms in display order; the same array until the order or the set of listed rooms changes. */
  readonly list = (): readonly ListEntry[] => this.rows;

  readonly getSnapshot = this.list;

  get(roomId: string): RoomFacts | undefined {
    return this.entries.get(roomId)?.facts;
  }

  /** A number that changes whenever the room may look different. */
  version(roomId: string): number {
    return this.entries.get(roomId)?.version ?? 0;
  }

  /** Called after every refresh that changed anything. */
  onChange(listener: () => void): () => void {
    return this.subscribe(listener);
  }

  /** Called when this room may look different. */
  onRoomChange(roomId: string, listener: () => void): () => void {
    let set = this.roomListeners.get(roomId);
    if (!set) this.roomListeners.set(roomId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.roomListeners.delete(roomId);
    };
  }

  /**
   * Works out the changed rooms again and tells who listens. "all" looks at every room, but only
   * those whose facts changed since they were last worked out take a new place; the others are
   * only drawn again (their looks may change with the time: "Yesterday", a mute that ended).
   */
  refresh(changed: ReadonlySet<ChangedRooms>): void {
    const all = changed.has('all');
    const rooms = all ? this.rooms() : ([...changed] as Room[]);
    let orderChanged = all && this.forgetMissing(rooms);
    const changes: { entry: Entry; facts: RoomFacts; fresh: boolean }[] = [];
    const touched: Entry[] = [];
    for (const room of rooms) {
      const facts = all ? cachedListFacts(room, this.session) : listFacts(room, this.session);
      let entry = this.entries.get(room.roomId);
      if (!entry) {
        entry = { facts, seq: this.seq++, version: 0 };
        this.entries.set(room.roomId, entry);
        changes.push({ entry, facts, fresh: true });
      } else {
        entry.version++;
        if (entry.facts !== facts) changes.push({ entry, facts, fresh: false });
      }
      touched.push(entry);
    }
    if (changes.length > MOVE_LIMIT) {
      for (const c of changes) c.entry.facts = c.facts;
      const next = [...this.entries.values()].filter((e) => isListed(e.facts)).sort(compare);
      orderChanged ||= next.length !== this.order.length || next.some((e, i) => e !== this.order[i]);
      this.order = next;
    } else {
      for (const { entry, facts, fresh } of changes) {
        const at = !fresh && isListed(entry.facts) ? this.order.indexOf(entry) : -1;
        entry.facts = facts;
        orderChanged = this.place(entry, at) || orderChanged;
      }
    }
    if (orderChanged) this.rows = this.order.slice();
    if (touched.length === 0 && !orderChanged) return;
    for (const e of touched) for (const l of [...(this.roomListeners.get(e.facts.room.roomId) ?? [])]) l();
    this.notify();
  }

  /** Drops the rooms the client no longer has; true when one of them was listed. */
  private forgetMissing(rooms: readonly Room[]): boolean {
    const present = new Set(rooms.map((r) => r.roomId));
    let gone = false;
    for (const id of this.entries.keys()) {
      if (present.has(id)) continue;
      this.entries.delete(id);
      gone = true;
    }
    if (!gone) return false;
    const next = this.order.filter((e) => this.entries.get(e.facts.room.roomId) === e);
    const listedGone = next.length !== this.order.length;
    this.order = next;
    return listedGone;
  }

  /** Puts an entry where it belongs now; `at` is where it stood (-1: not in the list). True when the order changed. */
  private place(entry: Entry, at: number): boolean {
    const listed = isListed(entry.facts);
    if (at >= 0) {
      // Still between its neighbours: it stays.
      const before = this.order[at - 1], after = this.order[at + 1];
      if (listed && (!before || compare(before, entry) < 0) && (!after || compare(entry, after) < 0)) return false;
      this.order.splice(at, 1);
    }
    if (listed) this.insert(entry);
    return at >= 0 || listed;
  }

  private insert(entry: Entry): void {
    let lo = 0, hi = this.order.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compare(this.order[mid], entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    this.order.splice(lo, 0, entry);
  }
}
