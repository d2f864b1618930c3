/*
 * Puts the client-server room endpoints on the homeserver's router. Handlers that change something
 * pass the caller's id and the request's fields to RoomActions, while those that read state or
 * history query RoomStore themselves. Such reads depend on `visibleUpTo`, which either throws
 * forbidden or gives the last stream position the user may read; that position then caps the range
 * asked of the store. Event reads are narrowed further by the room's history visibility, and
 * listings also by the user's ignore list. Paging tokens are stream positions in text form, and
 * nothing is kept here between requests.
 */
import type { Homeserver } from '../../homeserver.ts';
import type { Req } from '../../router.ts';
import { Stream } from '../../stream.ts';
import { forbidden, invalidParam, notFound } from '../../errors.ts';
import { accountDataOf } from '../accounts/account_data.ts';
import { limitOf, roomEventFilter } from './rooms_filter.ts';
import { checkFilterSize } from '../../filter_size.ts';
import { toClientEvent, type EventRow, type RoomStore } from './rooms_store.ts';
import type { RoomActions } from './rooms_actions.ts';

const V3 = '/_matrix/client/v3';
/** Events /messages looks at at most per request, kept or not. */
export const MESSAGES_SCAN = 2000;

/**
 * An absent or empty parameter counts as an empty object. Broken JSON leaves `v` undefined, so it
 * gets the same error as valid JSON of the wrong kind, such as `null`, `3` or `[]`.
 */
function jsonParam(req: Req, name: string): Record<string, any> {
  const raw = req.query.get(name);
  if (!raw) return {};
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    /* answered below */
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw invalidParam(`${name} must be a JSON object`);
  if (name === 'filter') checkFilterSize(v);
  return v as Record<string, any>;
}

/**
 * Undefined means the parameter was absent or empty, which lets callers pick their own default
 * with `??`. Position 0 is a real answer, so test the result against undefined and not for
 * truthiness.
 */
function tokenParam(req: Req, name: string): number | undefined {
  const raw = req.query.get(name);
  if (!raw) return undefined;
  const pos = Stream.parse(raw);
  if (pos === undefined) throw invalidParam(`Invalid ${name} token`);
  return pos;
}

/** The client-server endpoints of rooms: membership, sending, state, history. */
export function registerRoomRoutes(hs: Homeserver, store: RoomStore, actions: RoomActions): void {
  const r = hs.router;
  // `me` and `viewer` assume `req.auth` is already set by the time a handler runs; without it they
  // throw.
  const me = (req: Req) => req.auth!.userId;
  const viewer = (req: Req) => ({ userId: req.auth!.userId, deviceId: req.auth!.deviceId });
  const body = (req: Req): Record<string, any> => req.body ?? {};

  /**
   * The last stream position whose events the user may read: everything while joined, up to
   * the end of their last stay after. A former member who is invited again, declines, or knocks
   * reads up to where they last left, never what was sent while they were out.
   */
  const visibleUpTo = (roomId: string, userId: string): number => {
    // With a join at 10, a leave at 20 and a new invite at 30, `joinEnd` gives 20, so the invite
    // opens nothing later. The row's own position is used only when no member event follows the
    // last join. Someone merely invited, with `ever_joined` 0, is refused.
    const m = store.membershipRow(roomId, userId);
    if (m?.membership === 'join') return hs.stream.current;
    if (m && m.ever_joined) return store.joinEnd(roomId, userId) ?? m.stream_pos;
    throw forbidden(`User ${userId} not in room ${roomId}, or cannot see its history`);
  };
  // `stateBefore` excludes the position it is given, hence the + 1: a user who left at 20 gets the
  // state before 21, their own leave included. `visibleUpTo` must run first, since it is what
  // turns away users without access.
  const stateFor = (roomId: string, userId: string): EventRow[] => {
    const upTo = visibleUpTo(roomId, userId);
    return store.membership(roomId, userId) === 'join' ? store.currentState(roomId) : store.stateBefore(roomId, upTo + 1);
  };
  // Looks up the ignore list, the compiled filter and the visibility rules once, then returns a
  // test to run on each row. Only messages of ignored users are dropped; their state events stay,
  // because those have a non-null `state_key`.
  const keepFor = (roomId: string, userId: string, filter: Record<string, any>) => {
    const ignored = accountDataOf(hs).ignoredUsers(userId);
    const accept = roomEventFilter(filter);
    const visible = store.historyFilter(roomId, userId);
    return (e: EventRow) => !(e.state_key === null && ignored.has(e.sender)) && visible(e) && accept(e);
  };
  // Gives one member event per distinct sender, as it stood at `upTo` inclusive. Senders without a
  // member event by then are left out.
  const senderMembers = (roomId: string, rows: EventRow[], upTo: number): EventRow[] => {
    const out: EventRow[] = [];
    for (const u of new Set(rows.map((e) => e.sender))) {
      const m = store.memberBefore(roomId, u, upTo + 1);
      if (m) out.push(m);
    }
    return out;
  };

  r.post(`${V3}/createRoom`, (req) => ({ room_id: actions.createRoom(me(req), body(req)) }));

  // Serves both join routes, which name the parameter alike. Anything not starting with "!", an
  // alias such as "#name" for instance, is answered with not found before any join is tried.
  const joinHandler = (req: Req) => {
    const roomId = req.params.roomId;
    if (!roomId.startsWith('!')) throw notFound('Room aliases are not served here');
    actions.join(me(req), roomId, body(req).reason);
    return { room_id: roomId };
  };
  r.post(`${V3}/join/:roomId`, joinHandler);
  r.post(`${V3}/rooms/:roomId/join`, joinHandler);
  r.post(`${V3}/rooms/:roomId/invite`, (req) => {
    actions.invite(me(req), req.params.roomId, body(req).user_id, body(req).reason);
    return {};
  });
  r.post(`${V3}/rooms/:roomId/leave`, (req) => {
    actions.leave(me(req), req.params.roomId, body(req).reason);
    return {};
  });
  r.post(`${V3}/rooms/:roomId/kick`, (req) => {
    actions.kick(me(req), req.params.roomId, body(req).user_id, 'leave', body(req).reason);
    return {};
  });
  // A ban goes through the same action as a kick; only the membership passed, 'ban' instead of
  // 'leave', differs.
  r.post(`${V3}/rooms/:roomId/ban`, (req) => {
    actions.kick(me(req), req.params.roomId, body(req).user_id, 'ban', body(req).reason);
    return {};
  });
  r.post(`${V3}/rooms/:roomId/unban`, (req) => {
    actions.unban(me(req), req.params.roomId, body(req).user_id, body(req).reason);
    return {};
  });
  r.post(`${V3}/rooms/:roomId/forget`, (req) => {
    actions.forget(me(req), req.params.roomId);
    return {};
  });
  r.get(`${V3}/joined_rooms`, (req) => ({ joined_rooms: hs.rooms.joinedRooms(me(req)) }));

  // Messages sent in the same turn of the event loop share one commit (see Db.grouped).
  r.put(`${V3}/rooms/:roomId/send/:type/:txnId`, (req) => (hs.limits.take(req, 'send'), hs.db.grouped(() => ({
    event_id: actions.send(me(req), req.auth!.deviceId, req.params.roomId, req.params.type, req.body, undefined, req.params.txnId),
  }))));
  // The comma expression charges the 'send' limit before the event is sent, so a throw there
  // stores nothing. The route without a state key sends '', which is still a state key; passing
  // undefined would not mark the event as state.
  const putState = (req: Req) => (hs.limits.take(req, 'send'), {
    event_id: actions.send(me(req), undefined, req.params.roomId, req.params.type, req.body, req.params.stateKey ?? ''),
  });
  r.put(`${V3}/rooms/:roomId/state/:type`, putState);
  r.put(`${V3}/rooms/:roomId/state/:type/:stateKey`, putState);

  r.get(`${V3}/rooms/:roomId/state`, (req) => stateFor(req.params.roomId, me(req)).map((e) => toClientEvent(e, viewer(req))));
  const getState = (req: Req) => {
    const { roomId, type } = req.params;
    const stateKey = req.params.stateKey ?? '';
    // Searching `stateFor` rather than reading the current row keeps a former member to the state
    // as of their leaving.
    const found = stateFor(roomId, me(req)).find((e) => e.type === type && e.state_key === stateKey);
    if (!found) throw notFound('Event not found.');
    const ev = toClientEvent(found, viewer(req));
    return req.query.get('format') === 'event' ? ev : ev.content;
  };
  r.get(`${V3}/rooms/:roomId/state/:type`, getState);
  r.get(`${V3}/rooms/:roomId/state/:type/:stateKey`, getState);

  r.get(`${V3}/rooms/:roomId/members`, (req) => {
    const { roomId } = req.params;
    const upTo = visibleUpTo(roomId, me(req));
    const at = tokenParam(req, 'at');
    const membership = req.query.get('membership');
    const notMembership = req.query.get('not_membership');
    // The current state will do only when no `at` was given and nothing newer is hidden from the
    // user. Otherwise the earlier of the two positions counts: for a user who left at 20, `at` 35
    // reads the state before 21, and `at` 12 the state before 13.
    const state = at === undefined && upTo === hs.stream.current ? store.currentState(roomId) : store.stateBefore(roomId, Math.min(at ?? upTo, upTo) + 1);
    const chunk = state.filter((e) => {
      if (e.type !== 'm.room.member') return false;
      const m = JSON.parse(e.content).membership;
      // Both conditions must hold when both are given; an absent or empty one lets every
      // membership through.
      return (!membership || m === membership) && (!notMembership || m !== notMembership);
    });
    return { chunk: chunk.map((e) => toClientEvent(e, viewer(req))) };
  });
  r.get(`${V3}/rooms/:roomId/joined_members`, (req) => {
    const { roomId } = req.params;
    visibleUpTo(roomId, me(req));
    const joined: Record<string, any> = {};
    // For a former member this lists who was joined when they left, not who is joined now.
    for (const e of stateFor(roomId, me(req))) {
      if (e.type !== 'm.room.member') continue;
      const c = JSON.parse(e.content);
      if (c.membership === 'join') joined[e.state_key!] = { display_name: c.displayname ?? null, avatar_url: c.avatar_url ?? null };
    }
    return { joined };
  });

  r.get(`${V3}/rooms/:roomId/messages`, (req) => {
    const { roomId } = req.params;
    const userId = me(req);
    const dir = req.query.get('dir') ?? 'b';
    if (dir !== 'b' && dir !== 'f') throw invalidParam('dir must be "b" or "f"');
    const filter = jsonParam(req, 'filter');
    const visible = visibleUpTo(roomId, userId);
    const from = tokenParam(req, 'from');
    const to = tokenParam(req, 'to');
    // Missing or malformed values such as "-5" become 10, and "5000" becomes 1000. A limit of 0 is
    // kept and yields an empty chunk without an end token.
    const limit = limitOf(req.query.get('limit'), 10, 1000);
    const keep = keepFor(roomId, userId, filter);
    let chunk: EventRow[];
    let start: number;
    let end: number | undefined;
    // A filter that matches little would otherwise read the whole room on every call: the scan
    // stops after a bounded number of events and the end token goes on from there.
    const scan = Math.max(MESSAGES_SCAN, limit);
    if (dir === 'b') {
      // A token means "between this position and the next": from 50, 'b' begins at event 50 and
      // 'f' at 51, so one token serves both directions. `visible` caps the upper edge either way,
      // here `start` and below the end of the range.
      start = Math.min(from ?? hs.stream.current, visible);
      const page = store.page(roomId, to ?? 0, start, 'b', limit, keep, scan);
      chunk = page.rows;
      end = page.next;
    } else {
      start = from ?? 0;
      const page = store.page(roomId, start, Math.min(to ?? hs.stream.current, visible), 'f', limit, keep, scan);
      chunk = page.rows;
      end = page.next;
    }
    const v = viewer(req);
    const res: Record<string, any> = { chunk: chunk.map((e) => toClientEvent(e, v)), start: Stream.token(start) };
    // No end token means the range is exhausted. A short or even empty chunk can still carry one
    // when the scan limit was reached, so the chunk's length does not tell whether history is
    // finished.
    if (end !== undefined) res.end = Stream.token(end);
    if (filter.lazy_load_members === true) res.state = senderMembers(roomId, chunk, visible).map((e) => toClientEvent(e, v));
    return res;
  });

  const visibleEvent = (req: Req): EventRow => {
    const { roomId, eventId } = req.params;
    const upTo = visibleUpTo(roomId, me(req));
    const e = store.eventRow(eventId);
    // An unknown id, another room's event, one past the user's last readable position and one
    // hidden by history visibility all get the same answer, so the reply does not reveal that the
    // event exists.
    if (!e || e.room_id !== roomId || e.stream_pos > upTo || !store.historyFilter(roomId, me(req))(e)) throw notFound('Event not found.');
    return e;
  };
  r.get(`${V3}/rooms/:roomId/event/:eventId`, (req) => toClientEvent(visibleEvent(req), viewer(req)));

  r.get(`${V3}/rooms/:roomId/context/:eventId`, (req) => {
    const { roomId } = req.params;
    const e = visibleEvent(req);
    const upTo = visibleUpTo(roomId, me(req));
    const limit = limitOf(req.query.get('limit'), 10, 100);
    const filter = jsonParam(req, 'filter');
    const keep = keepFor(roomId, me(req), filter);
    // The limit is split around the event, with the odd one going after it: 5 gives 2 before and 3
    // after. The event itself is in neither range and is returned even if the filter would reject
    // it.
    const before = store.page(roomId, 0, e.stream_pos - 1, 'b', Math.floor(limit / 2), keep).rows;
    const after = store.page(roomId, e.stream_pos, upTo, 'f', Math.ceil(limit / 2), keep).rows;
    const v = viewer(req);
    // The state returned is that at the newest event in the answer, not at the requested one.
    const last = after.length ? after[after.length - 1].stream_pos : e.stream_pos;
    const all = [...before, e, ...after];
    const state = filter.lazy_load_members === true ? senderMembers(roomId, all, last) : store.stateBefore(roomId, last + 1);
    // `before` is newest first, so its last entry is the oldest. For event 50 with 48 and 47
    // before it and 51 and 53 after, `start` is 46 and `end` is 53; paging on from either repeats
    // nothing.
    return {
      event: toClientEvent(e, v),
      events_before: before.map((x) => toClientEvent(x, v)),
      events_after: after.map((x) => toClientEvent(x, v)),
      start: Stream.token((before.length ? before[before.length - 1].stream_pos : e.stream_pos) - 1),
      end: Stream.token(last),
      state: state.map((x) => toClientEvent(x, v)),
    };
  });

  const relations = (req: Req) => {
    // The shorter routes leave `relType` and `eventType` undefined, which switches off the
    // matching condition in the store's query.
    const { roomId, eventId, relType, eventType } = req.params;
    const visible = visibleUpTo(roomId, me(req));
    const parent = store.eventRow(eventId);
    const visibleEvent = store.historyFilter(roomId, me(req));
    if (!parent || parent.room_id !== roomId || parent.stream_pos > visible || !visibleEvent(parent)) throw notFound('Event not found.');
    const dir = req.query.get('dir') ?? 'b';
    if (dir !== 'b' && dir !== 'f') throw invalidParam('dir must be "b" or "f"');
    const from = tokenParam(req, 'from');
    const to = tokenParam(req, 'to');
    const limit = limitOf(req.query.get('limit'), 50, 1000);
    const ignored = accountDataOf(hs).ignoredUsers(me(req));
    // The range is (lo, hi], and `from` is its upper edge going back but its lower edge going
    // forward. With `from` 40, no `to` and 60 readable, 'b' covers 1 to 40 and 'f' covers 41 to
    // 60.
    const lo = dir === 'b' ? to ?? 0 : from ?? 0;
    const hi = Math.min(dir === 'b' ? from ?? visible : to ?? visible, visible);
    // One row more than asked for shows whether another page exists; it is cut off again below.
    const rows = store.relations(roomId, eventId, relType, eventType, lo, hi, dir, limit + 1);
    const more = rows.length > limit;
    const chunk = rows.slice(0, limit);
    const v = viewer(req);
    const res: Record<string, any> = { chunk: chunk.filter((e) => !ignored.has(e.sender) && visibleEvent(e)).map((e) => toClientEvent(e, v)) };
    // The token comes from the unfiltered page, so hidden or ignored events shorten a page without
    // stalling the paging. With 31 as the last row, 'b' goes on from 30 and 'f' from 31, since the
    // lower edge is exclusive.
    if (more) res.next_batch = Stream.token(dir === 'b' ? chunk[chunk.length - 1].stream_pos - 1 : chunk[chunk.length - 1].stream_pos);
    return res;
  };
  const V1 = '/_matrix/client/v1';
  r.get(`${V1}/rooms/:roomId/relations/:eventId`, relations);
  r.get(`${V1}/rooms/:roomId/relations/:eventId/:relType`, relations);
  r.get(`${V1}/rooms/:roomId/relations/:eventId/:relType/:eventType`, relations);

  // Only the PUT route has a transaction id; through POST it is passed as undefined. Redactions
  // draw on the same 'send' limit as messages and state.
  const redact = (req: Req) => (hs.limits.take(req, 'send'), {
    event_id: actions.redact(me(req), req.auth!.deviceId, req.params.roomId, req.params.eventId, body(req).reason, req.params.txnId),
  });
  r.put(`${V3}/rooms/:roomId/redact/:eventId/:txnId`, redact);
  r.post(`${V3}/rooms/:roomId/redact/:eventId`, redact);
}
