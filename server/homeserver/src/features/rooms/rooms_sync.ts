import type { Homeserver } from '../../homeserver.ts';
import type { SyncContext, SyncContributor } from '../../sync_core.ts';
import { Stream } from '../../stream.ts';
import { accountDataOf, typeAllowed } from '../accounts/account_data.ts';
import { receiptsOf } from './receipts.ts';
import { typingOf } from './typing.ts';
import { limitOf, roomAllowed, roomEventFilter } from './rooms_filter.ts';
import { LazyMemberTracker } from './lazy_members.ts';
import { RecentEvents } from './recent_events.ts';
import { sharedClientEvent, stripped, type EventRow, type MembershipRow, type RoomStore } from './rooms_store.ts';

const DEFAULT_TIMELINE_LIMIT = 10;
const MAX_TIMELINE_LIMIT = 1000;
const INVITE_STATE_TYPES = ['m.room.create', 'm.room.name', 'm.room.avatar', 'm.room.topic', 'm.room.encryption',
  'm.room.join_rules', 'm.room.canonical_alias'];

/** The "rooms" section of sync: joined, invited and left rooms. */
export function roomsSyncContributor(hs: Homeserver, store: RoomStore): SyncContributor {
  const lazySent = new LazyMemberTracker();
  return { name: 'rooms', order: 100, contribute: (ctx) => contribute(hs, store, lazySent, ctx) };
}

/** Events of an incremental sync read in one query for all rooms, when there are at most this many. */
const RECENT_EVENTS_AT_ONCE = 500;

/**
 * Rooms with anything new since `since`, which of them have new receipts or account data, and
 * (when few enough) every new event of the user's rooms, oldest first, by room.
 */
function changedRooms(hs: Homeserver, ctx: SyncContext, since: number, memberships: readonly MembershipRow[]) {
  const all = new Set<string>();
  // Those kept in memory serve whatever their number; from the database, only a few are read at once.
  const kept = RecentEvents.of(hs).between(since, ctx.upTo, new Set(memberships.map((m) => m.room_id)), Infinity);
  const rows = kept ?? hs.db.all<EventRow>(`SELECT e.* FROM events e
      JOIN memberships m ON m.room_id = e.room_id AND m.user_id = ? WHERE e.stream_pos > ? AND e.stream_pos <= ?
      ORDER BY e.stream_pos LIMIT ?`, ctx.userId, since, ctx.upTo, RECENT_EVENTS_AT_ONCE + 1);
  let events: Map<string, EventRow[]> | null = new Map();
  for (const r of rows) {
    all.add(r.room_id);
    const list = events.get(r.room_id);
    if (list) list.push(r);
    else events.set(r.room_id, [r]);
  }
  if (!kept && rows.length > RECENT_EVENTS_AT_ONCE) {
    events = null;
    for (const r of hs.db.all<{ room_id: string }>(`SELECT DISTINCT e.room_id FROM events e
        JOIN memberships m ON m.room_id = e.room_id AND m.user_id = ? WHERE e.stream_pos > ? AND e.stream_pos <= ?`,
      ctx.userId, since, ctx.upTo)) all.add(r.room_id);
  }
  const receipts = new Set(receiptsOf(hs).roomsChanged(ctx.userId, since, ctx.upTo));
  const accountData = new Set(accountDataOf(hs).roomsChanged(ctx.userId, since, ctx.upTo));
  for (const set of [receipts, accountData, typingOf(hs).roomsChanged(since)]) for (const r of set) all.add(r);
  return { all, receipts, accountData, events };
}

function contribute(hs: Homeserver, store: RoomStore, lazySent: LazyMemberTracker, ctx: SyncContext): void {
  const { userId, since, upTo } = ctx;
  const roomFilter = typeof ctx.filter.room === 'object' && ctx.filter.room ? ctx.filter.room : {};
  const limit = limitOf(roomFilter.timeline?.limit, DEFAULT_TIMELINE_LIMIT, MAX_TIMELINE_LIMIT);
  const lazy = roomFilter.state?.lazy_load_members === true;
  const redundant = roomFilter.state?.include_redundant_members === true;
  const device = `${userId}\u0000${ctx.deviceId}`;
  const includeLeave = roomFilter.include_leave === true;
  const accept = roomEventFilter(roomFilter.timeline);
  const ignored = accountDataOf(hs).ignoredUsers(userId);
  const memberships = store.userMemberships(userId);
  const candidates = since === undefined || ctx.fullState ? null : changedRooms(hs, ctx, since, memberships);
  const viewer = { userId, deviceId: ctx.deviceId };
  const now = hs.clock.now();
  const out = (rows: EventRow[]) => rows.map((r) => sharedClientEvent(r, viewer, now));

  for (const m of memberships) {
    if (m.forgotten || !roomAllowed(roomFilter, m.room_id)) continue;
    const isNew = since === undefined || m.stream_pos > since;
    if (candidates && !candidates.all.has(m.room_id) && !isNew) continue;

    if (m.membership === 'invite') {
      if (!isNew || ignored.has(m.sender)) continue;
      ctx.response.rooms.invite[m.room_id] = { invite_state: { events: inviteState(store, m) } };
      ctx.changed();
      continue;
    }

    const joined = m.membership === 'join';
    if (!joined && (since === undefined ? !includeLeave : m.stream_pos <= since)) continue;
    const full = since === undefined || ctx.fullState || (joined && m.joined_pos > since);
    const visible = m.ever_joined ? store.historyFilter(m.room_id, userId) : () => true;
    // A former member sees nothing sent after their last stay ended but their own membership.
    const outAfter = joined || !m.ever_joined ? undefined : store.joinEnd(m.room_id, userId);
    const own = (r: EventRow) => r.type === 'm.room.member' && r.state_key === userId;
    const keep = (r: EventRow) => {
      if (r.state_key === null && ignored.has(r.sender)) return false;
      if (outAfter !== undefined && r.stream_pos > outAfter && !own(r)) return false;
      if (!visible(r)) return false;
      // Someone who never joined sees only their own membership, not the room's history.
      if (!m.ever_joined && !own(r)) return false;
      return accept(r);
    };
    const end = joined ? upTo : m.stream_pos;
    // A room joined since the last sync starts like an initial sync: recent history, limited.
    const newlyJoined = joined && since !== undefined && m.joined_pos > since;
    // The events read with the list of changed rooms are all the room's new ones: its timeline
    // is the newest `limit` of those it accepts, as a page back from the end would find them.
    const recent = candidates?.events && !newlyJoined ? (candidates.events.get(m.room_id) ?? []) : null;
    const kept = recent?.filter((r) => r.stream_pos <= end && keep(r)).reverse();
    const page = kept ? { rows: kept.slice(0, limit), more: kept.length > limit }
      : store.page(m.room_id, newlyJoined ? 0 : since ?? 0, end, 'b', limit, keep);
    const timeline = page.rows.reverse();
    const start = timeline.length ? timeline[0].stream_pos : end + 1;
    let state: EventRow[] = [];
    const stateAt = outAfter !== undefined ? Math.min(start, outAfter + 1) : start;
    if (m.ever_joined) {
      if (full) state = store.stateBefore(m.room_id, stateAt);
      else if (page.more) state = store.stateChangedBetween(m.room_id, since!, stateAt);
    }
    if (lazy && m.ever_joined) {
      state = lazyMembers(store, m.room_id, state, timeline, full ? userId : null, start);
      if (!full && !redundant) {
        state = state.filter((r) => r.type !== 'm.room.member' || !lazySent.holds(device, m.room_id, r.state_key!, r.stream_pos, since!));
      }
      const members = [...state, ...timeline].filter((r) => r.type === 'm.room.member');
      if (members.length) lazySent.sent(device, m.room_id, members, upTo);
    }
    const section: Record<string, any> = {
      timeline: { events: out(timeline), limited: page.more, prev_batch: Stream.token(Math.max(0, start - 1)) },
      state: { events: out(state) },
      account_data: { events: full || !candidates || candidates.accountData.has(m.room_id)
        ? accountDataOf(hs).events(userId, m.room_id, full ? undefined : since, upTo).filter((e) => typeAllowed(roomFilter.account_data, e.type))
        : [] },
    };
    if (joined) {
      const ephemeral: any[] = [];
      const typing = typingOf(hs).event(m.room_id, full ? undefined : since);
      if (typing) ephemeral.push(ignored.size ? typingWithout(typing, ignored) : typing);
      const receipts = full || !candidates || candidates.receipts.has(m.room_id)
        ? receiptsOf(hs).event(m.room_id, userId, full ? undefined : since, upTo) : null;
      const shownReceipts = receipts && ignored.size ? receiptsWithout(receipts, ignored) : receipts;
      if (shownReceipts) ephemeral.push(shownReceipts);
      section.ephemeral = { events: ephemeral };
      const hasNews = full || timeline.length || state.length || ephemeral.length || section.account_data.events.length;
      if (!hasNews) continue;
      // Clients keep the last summary they were given; it is sent again when the members change.
      const membersChanged = () => (recent ? recent.some((r) => r.type === 'm.room.member') : store.membersChangedSince(m.room_id, since!));
      if (full || membersChanged()) section.summary = summary(store, m.room_id, userId);
      section.unread_notifications = hs.push.counts(userId, m.room_id);
      ctx.response.rooms.join[m.room_id] = section;
    } else {
      ctx.response.rooms.leave[m.room_id] = section;
    }
    if (since !== undefined) ctx.changed();
  }
}

/** Keeps only the member events of the timeline's senders (and the user), adding those missing. */
function lazyMembers(store: RoomStore, roomId: string, state: EventRow[], timeline: EventRow[], userId: string | null, start: number): EventRow[] {
  const wanted = new Set(timeline.map((r) => r.sender));
  if (userId) wanted.add(userId);
  for (const r of timeline) if (r.type === 'm.room.member') wanted.delete(r.state_key!);
  const kept = state.filter((r) => r.type !== 'm.room.member' || wanted.has(r.state_key!));
  for (const r of kept) if (r.type === 'm.room.member') wanted.delete(r.state_key!);
  if (wanted.size === 0) return kept;
  // Most senders' member events predate the timeline: the current ones serve, fetched in one query.
  const current = store.currentMembers(roomId);
  for (const u of wanted) {
    const now = current.get(u);
    const r = now && now.stream_pos < start ? now : store.memberBefore(roomId, u, start);
    if (r) kept.push(r);
  }
  return kept;
}

function inviteState(store: RoomStore, m: MembershipRow): Record<string, any>[] {
  const events: Record<string, any>[] = [];
  for (const type of INVITE_STATE_TYPES) {
    const r = store.currentStateRow(m.room_id, type, '');
    if (r) events.push(stripped(r));
  }
  const inviter = store.currentStateRow(m.room_id, 'm.room.member', m.sender);
  if (inviter && m.sender !== m.user_id) events.push(stripped(inviter));
  const own = store.eventRow(m.event_id);
  if (own) events.push({ ...stripped(own), event_id: own.event_id, origin_server_ts: own.origin_server_ts });
  return events;
}

function summary(store: RoomStore, roomId: string, userId: string): Record<string, any> {
  const joined: string[] = [];
  const invited: string[] = [];
  for (const r of store.memberships(roomId, ['join', 'invite'])) (r.membership === 'join' ? joined : invited).push(r.user_id);
  let heroes = [...joined, ...invited].filter((u) => u !== userId).sort().slice(0, 5);
  if (!heroes.length) heroes = store.members(roomId, 'leave').filter((u) => u !== userId).slice(0, 5);
  return { 'm.heroes': heroes, 'm.joined_member_count': joined.length, 'm.invited_member_count': invited.length };
}

/** The typing event without the people this account ignores. */
function typingWithout(event: any, ignored: Set<string>): any {
  return { ...event, content: { ...event.content, user_ids: event.content.user_ids.filter((u: string) => !ignored.has(u)) } };
}

/** The receipt event without the receipts of people this account ignores; null when none are left. */
function receiptsWithout(event: any, ignored: Set<string>): any {
  const content: Record<string, any> = {};
  for (const [eventId, byType] of Object.entries<any>(event.content)) {
    for (const [type, byUser] of Object.entries<any>(byType)) {
      const kept = Object.entries<any>(byUser).filter(([u]) => !ignored.has(u));
      if (!kept.length) continue;
      (content[eventId] ??= {})[type] = Object.fromEntries(kept);
    }
  }
  return Object.keys(content).length ? { ...event, content } : null;
}
