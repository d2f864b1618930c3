/*
 * Carries out the changes users and admins make to rooms: creation, messages, state, membership,
 * redaction and profile updates. The public methods check their input and then go through write,
 * whose put applies the room's rules unless the event is trusted, appends it and remembers it.
 * Once the transaction commits, the recent events are updated, the hooks run and waiting users are
 * woken. Power levels are read from the room's state and judged by the functions of rooms_auth.ts.
 * Forgetting a room is the exception, as it only marks a membership row and writes no event.
 */
import type { Homeserver } from '../../homeserver.ts';
import { MatrixError, badJson, forbidden, invalidParam, notFound } from '../../errors.ts';
import { RoomStore, toClientEvent, toStoredEvent, type EventRow, type NewEvent } from './rooms_store.ts';
import { RecentEvents } from './recent_events.ts';
import { actionLevel, checkPowerLevelsChange, eventLevel, redactContent, userLevel, validPowerLevels } from './rooms_auth.ts';

export const SUPPORTED_ROOM_VERSIONS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11'];
export const DEFAULT_ROOM_VERSION = '10';
const MAX_EVENT_BYTES = 65_536;

/**
 * Arrays and null also have typeof "object", so both are excluded by hand.
 */
const isObject = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);
const USER_ID = /^@[^:\s]+:[^\s]+$/;

/**
 * One event stored in the open transaction. prevMembership is the target's membership before a
 * member event, and null for every other type.
 */
interface Written {
  row: EventRow;
  prevMembership: string | null;
}

/** Every change to rooms: checks it against the room's rules, stores it, then announces it. */
export class RoomActions {
  readonly hs: Homeserver;
  readonly store: RoomStore;

  constructor(hs: Homeserver, store: RoomStore) {
    this.hs = hs;
    this.store = store;
  }

  /**
   * Runs `fn` in one transaction; `put` checks and stores one event. After the commit (of the
   * enclosing transaction, when there is one, as in a group commit) the hooks run and the
   * members concerned are woken.
   */
  write<T>(fn: (put: (ev: NewEvent, opts?: { trusted?: boolean }) => EventRow) => T): T {
    const done: Written[] = [];
    return this.hs.db.tx(() => {
      const r = fn((ev, opts) => {
        // Trusted skips the room's rules only; the size limit below still holds.
        if (!opts?.trusted) this.check(ev);
        // Counts the UTF-8 bytes of the content's JSON, not of the whole event; exactly 65,536
        // bytes still passes.
        if (Buffer.byteLength(JSON.stringify(ev.content)) > MAX_EVENT_BYTES) {
          throw new MatrixError(413, 'M_TOO_LARGE', 'Event is too large');
        }
        // Must be read before the append, since it has to be the membership that this event
        // replaces.
        const prevMembership = ev.type === 'm.room.member' ? this.store.membership(ev.room_id, ev.state_key!) : null;
        const row = this.store.append(ev);
        done.push({ row, prevMembership });
        return row;
      });
      // Runs after fn has put all its events but still inside the transaction. If fn throws,
      // neither this nor the commit callback is reached.
      for (const { row } of done) this.hs.hooks.emit('eventStoring', toStoredEvent(row));
      // Waiting for the commit keeps listeners from hearing of events that are later rolled back.
      // The recent events are updated before the announcement, so they are current when the hooks
      // run.
      this.hs.db.onCommitted(() => {
        RecentEvents.of(this.hs).committed(done.map((d) => d.row));
        this.announce(done);
      });
      return r;
    });
  }

  /**
   * Gathers the users to wake in one set, so a batch touching many rooms ends in a single notify
   * call with each user named once.
   */
  private announce(done: Written[]): void {
    const wake = new Set<string>();
    for (const { row, prevMembership } of done) {
      // The events are already committed here, so a failing listener is logged and the loop goes
      // on to the next event.
      try {
        if (row.type === 'm.room.member') {
          const m = String(JSON.parse(row.content).membership);
          // A join over an existing join, as a profile change writes, emits only eventPersisted
          // and no membershipChanged.
          if (m !== prevMembership) this.hs.hooks.emit('membershipChanged', row.room_id, row.state_key!, m, prevMembership);
          // Added by hand so that the target is woken even if the room's interested users no
          // longer include them, for example after a kick.
          wake.add(row.state_key!);
        }
        this.hs.hooks.emit('eventPersisted', toStoredEvent(row));
      } catch (e) {
        process.stderr.write(`homeserver: a room event listener failed: ${(e as Error).stack ?? e}\n`);
      }
      wake.add(row.sender);
      for (const u of this.store.interested(row.room_id)) wake.add(u);
    }
    this.hs.notifier.notify(wake);
  }

  private roomOrThrow(roomId: string): { room_version: string; creator: string } {
    const room = this.hs.db.get<{ room_version: string; creator: string }>('SELECT room_version, creator FROM rooms WHERE room_id = ?', roomId);
    if (!room) throw notFound('Unknown room');
    return room;
  }

  /**
   * pl is null when the room has no power levels in its state; userLevel then gives the creator
   * 100 and everyone else 0.
   */
  levels(roomId: string): { pl: Record<string, any> | null; creator: string } {
    const { creator } = this.roomOrThrow(roomId);
    return { pl: this.store.stateContent(roomId, 'm.room.power_levels'), creator };
  }

  levelOf(roomId: string, userId: string): number {
    const { pl, creator } = this.levels(roomId);
    return userLevel(pl, userId, creator);
  }

  /** The room's rules for one event; throws M_FORBIDDEN when the sender may not send it. */
  check(ev: NewEvent): void {
    const { pl, creator } = this.levels(ev.room_id);
    const senderLevel = userLevel(pl, ev.sender, creator);
    const senderMembership = this.store.membership(ev.room_id, ev.sender);
    // createRoom writes its create event as trusted, so one that arrives here is always for a room
    // that exists.
    if (ev.type === 'm.room.create') throw forbidden('The room already exists');
    // Branches off before the joined test, because someone joining or declining an invite is not
    // joined yet. Member events therefore also skip eventLevel and are ruled by the invite, kick
    // and ban levels instead.
    if (ev.type === 'm.room.member') return this.checkMembership(ev, pl, creator, senderLevel, senderMembership);
    if (senderMembership !== 'join') throw forbidden(`User ${ev.sender} not in room ${ev.room_id}`);
    const isState = ev.state_key !== undefined;
    // An equal level is enough. With the levels createRoom writes, m.room.topic has no entry of
    // its own and falls to state_default, so a user at 50 may set it and one at 0 may not.
    if (senderLevel < eventLevel(pl, ev.type, isState)) {
      throw forbidden(`You don't have permission to send ${ev.type} events in this room`);
    }
    // A state key starting with "@" belongs to that user, and even a sender at level 100 cannot
    // set it for someone else.
    if (isState && ev.state_key!.startsWith('@') && ev.state_key !== ev.sender) {
      throw forbidden('You cannot set state keyed by another user');
    }
    if (ev.type === 'm.room.power_levels') {
      // Has to come first: checkPowerLevelsChange replaces values it cannot read with defaults, so
      // a malformed level would be compared as if it were the default.
      if (!validPowerLevels(ev.content)) throw badJson('Power levels must be integers');
      checkPowerLevelsChange(pl, ev.content, ev.sender, senderLevel);
    }
  }

  /**
   * Decides a member event from the wanted membership, the target's current one and the two users'
   * levels. Returning means allowed; every refusal throws.
   */
  private checkMembership(ev: NewEvent, pl: Record<string, any> | null, creator: string, senderLevel: number, senderMembership: string | null): void {
    // A missing state key becomes an empty string, which the pattern then refuses.
    const target = ev.state_key ?? '';
    if (!USER_ID.test(target)) throw badJson('Member events need a user id as state key');
    const wanted = ev.content.membership;
    const current = this.store.membership(ev.room_id, target);
    const targetLevel = userLevel(pl, target, creator);
    switch (wanted) {
      case 'join': {
        if (ev.sender !== target) throw forbidden('You cannot join someone else');
        if (current === 'ban') throw forbidden('You are banned from this room');
        // Joining again while joined is allowed, which lets a user send a new member event for
        // themselves.
        if (current === 'join' || current === 'invite') return;
        // Any rule other than "public", or no rule at all, means that only an invite lets a user
        // in.
        const rule = this.store.stateContent(ev.room_id, 'm.room.join_rules')?.join_rule;
        if (rule === 'public') return;
        throw forbidden('You are not invited to this room.');
      }
      // Only joined and banned targets are refused, so a user who is already invited can be
      // invited again.
      case 'invite':
        if (senderMembership !== 'join') throw forbidden(`User ${ev.sender} not in room ${ev.room_id}`);
        if (current === 'join') throw forbidden(`${target} is already in the room.`);
        if (current === 'ban') throw forbidden(`${target} is banned from the room`);
        if (senderLevel < actionLevel(pl, 'invite')) throw forbidden('You don\'t have permission to invite users');
        return;
      // Covers leaving, declining an invite, withdrawing a knock, kicking and unbanning; the
      // sender and the target's current membership tell them apart.
      case 'leave':
        if (ev.sender === target) {
          if (current === 'join' || current === 'invite' || current === 'knock') return;
          throw forbidden(`User ${target} not in room ${ev.room_id}`);
        }
        if (senderMembership !== 'join') throw forbidden(`User ${ev.sender} not in room ${ev.room_id}`);
        // Leaving the banned state is an unban, so the ban level decides here and not the kick
        // level.
        if (current === 'ban') {
          if (senderLevel < actionLevel(pl, 'ban')) throw forbidden('You don\'t have permission to unban');
          return;
        }
        if (current !== 'join' && current !== 'invite' && current !== 'knock') throw forbidden(`${target} is not in the room`);
        // The sender must also stand strictly above the target. With kick at 50, a user at 50 can
        // remove one at 0 but not another at 50, since 50 <= 50.
        if (senderLevel < actionLevel(pl, 'kick') || senderLevel <= targetLevel) throw forbidden('You don\'t have permission to kick this user');
        return;
      case 'ban':
        if (senderMembership !== 'join') throw forbidden(`User ${ev.sender} not in room ${ev.room_id}`);
        // The target's current membership is not looked at, so a user who was never in the room
        // can be banned ahead of time.
        if (senderLevel < actionLevel(pl, 'ban') || senderLevel <= targetLevel) throw forbidden('You don\'t have permission to ban this user');
        return;
      default:
        throw badJson('Unknown membership');
    }
  }

  /**
   * Empty or missing values are left out, so the member event carries no null or blank profile
   * fields.
   */
  private profileContent(userId: string): Record<string, any> {
    const p = this.hs.accounts.profile(userId);
    const c: Record<string, any> = {};
    if (p?.displayname) c.displayname = p.displayname;
    if (p?.avatar_url) c.avatar_url = p.avatar_url;
    return c;
  }

  /**
   * Tests the form, then that the account exists, then that it is active. The typeof test matters
   * because values from a request body may not be strings.
   */
  private requireLocalUser(userId: string): void {
    if (typeof userId !== 'string' || !USER_ID.test(userId)) throw invalidParam('Invalid user id');
    const u = this.hs.accounts.getUser(userId);
    if (!u) throw notFound(`Unknown user ${userId}`);
    if (u.deactivated) throw forbidden(`${userId} has been deactivated`);
  }

  /**
   * Checks the body before the transaction opens, so most bad requests fail with nothing written.
   * Power levels inside initial_state are the exception: they are checked as they are reached, and
   * a throw there abandons the whole room.
   */
  createRoom(userId: string, body: Record<string, any>): string {
    const b = isObject(body) ? body : {};
    const version = b.room_version === undefined ? DEFAULT_ROOM_VERSION : b.room_version;
    if (typeof version !== 'string' || !SUPPORTED_ROOM_VERSIONS.includes(version)) {
      throw new MatrixError(400, 'M_UNSUPPORTED_ROOM_VERSION', 'This server does not support that room version');
    }
    // An explicit preset wins over visibility; without one, only "public" leads to public_chat.
    const presetName = b.preset ?? (b.visibility === 'public' ? 'public_chat' : 'private_chat');
    if (!['private_chat', 'trusted_private_chat', 'public_chat'].includes(presetName)) throw invalidParam('Unknown preset');
    // Pairs each field with its test, so the error names the first bad one. A null is not
    // undefined and is refused, for instance for name.
    for (const [key, ok] of [['invite', b.invite === undefined || Array.isArray(b.invite)],
      ['initial_state', b.initial_state === undefined || Array.isArray(b.initial_state)],
      ['creation_content', b.creation_content === undefined || isObject(b.creation_content)],
      ['power_level_content_override', b.power_level_content_override === undefined || isObject(b.power_level_content_override)],
      ['name', b.name === undefined || typeof b.name === 'string'],
      ['topic', b.topic === undefined || typeof b.topic === 'string'],
      ['is_direct', b.is_direct === undefined || typeof b.is_direct === 'boolean']] as const) {
      if (!ok) throw badJson(`Invalid ${key}`);
    }
    // The set drops repeated invitees. The creator is filtered out because they are joined by the
    // time invites are put, and inviting a joined user is refused, which would fail the whole
    // creation.
    const invites: string[] = [...new Set((b.invite ?? []) as string[])].filter((u) => u !== userId);
    for (const u of invites) this.requireLocalUser(u);
    const initialState: Array<{ type: string; state_key: string; content: Record<string, any> }> = [];
    for (const s of b.initial_state ?? []) {
      if (!isObject(s) || typeof s.type !== 'string' || !isObject(s.content) || (s.state_key !== undefined && typeof s.state_key !== 'string')) {
        throw badJson('Invalid initial_state entry');
      }
      // These two types are written by the method itself, and initial_state is put as trusted, so
      // no later rule would stop them.
      if (s.type === 'm.room.create' || s.type === 'm.room.member') throw badJson(`${s.type} cannot be set in initial_state`);
      initialState.push({ type: s.type, state_key: s.state_key ?? '', content: s.content });
    }
    const roomId = this.hs.newId('!');
    const createContent: Record<string, any> = { ...(b.creation_content ?? {}), room_version: version };
    // From version 11 the create content has no creator field, so one supplied in creation_content
    // is removed; in older versions it is overwritten with the real creator.
    if (Number(version) < 11) createContent.creator = userId;
    else delete createContent.creator;

    const users: Record<string, number> = { [userId]: 100 };
    // Invitees get the creator's level of 100, so none of them can kick or ban another or the
    // creator.
    if (presetName === 'trusted_private_chat') for (const u of invites) users[u] = 100;
    // The override is spread last and replaces whole keys: one with its own users map drops the
    // entries built above, including the creator's 100, unless it repeats them.
    const pl = {
      users, users_default: 0,
      events: { 'm.room.name': 50, 'm.room.power_levels': 100, 'm.room.history_visibility': 100, 'm.room.canonical_alias': 50,
        'm.room.avatar': 50, 'm.room.tombstone': 100, 'm.room.server_acl': 100, 'm.room.encryption': 100 },
      events_default: 0, state_default: 50, ban: 50, kick: 50, redact: 50, invite: 0, historical: 100,
      ...(b.power_level_content_override ?? {}),
    };
    if (!validPowerLevels(pl)) throw badJson('Power levels must be integers');

    this.write((put) => {
      // The room row comes first, because the invites below are checked, and check looks the room
      // up through roomOrThrow.
      this.hs.db.run('INSERT INTO rooms (room_id, room_version, creator, created_ts) VALUES (?, ?, ?, ?)', roomId, version, userId, this.hs.clock.now());
      // Trusted, since check refuses every create event and the creator is not yet a member when
      // the first events are put.
      const state = (type: string, content: Record<string, any>, stateKey = '') =>
        put({ room_id: roomId, sender: userId, type, state_key: stateKey, content }, { trusted: true });
      state('m.room.create', createContent);
      state('m.room.member', { membership: 'join', ...this.profileContent(userId) }, userId);
      state('m.room.power_levels', pl);
      state('m.room.join_rules', { join_rule: presetName === 'public_chat' ? 'public' : 'invite' });
      state('m.room.history_visibility', { history_visibility: 'shared' });
      if (presetName !== 'public_chat') state('m.room.guest_access', { guest_access: 'can_join' });
      // Comes after the preset's events, so an entry with the same type and state key replaces the
      // preset's value; name and topic follow and win over initial_state in turn.
      for (const s of initialState) {
        if (s.type === 'm.room.power_levels' && !validPowerLevels(s.content)) throw badJson('Power levels must be integers');
        state(s.type, s.content, s.state_key);
      }
      if (b.name !== undefined) state('m.room.name', { name: b.name });
      if (b.topic !== undefined) state('m.room.topic', { topic: b.topic });
      for (const u of invites) {
        const content: Record<string, any> = { membership: 'invite', ...this.profileContent(u) };
        if (b.is_direct) content.is_direct = true;
        // Not trusted, so invites obey the levels just written. An override setting invite to 101
        // leaves a creator at 100 unable to invite, and the creation fails.
        put({ room_id: roomId, sender: userId, type: 'm.room.member', state_key: u, content });
      }
    });
    return roomId;
  }

  /** Sends a message or state event; a repeated transaction id answers the first event. */
  send(userId: string, deviceId: string | undefined, roomId: string, type: string, content: unknown, stateKey?: string, txnId?: string): string {
    if (!isObject(content)) throw badJson('Content must be a JSON object');
    // The room and type are part of the scope, so the same transaction id in another room or for
    // another type counts as new.
    const txnScope = `${roomId}/send/${type}`;
    // Looked up before the room's rules, so a retry still gets its event id when the sender has
    // left the room since. Without a device id nothing is matched.
    if (txnId && deviceId) {
      const seen = this.store.txnEvent(userId, deviceId, txnScope, txnId);
      if (seen) return seen;
    }
    // Without a state key the empty string fails the user id test, so the invite is refused as an
    // invalid id.
    if (type === 'm.room.member' && content.membership === 'invite') this.requireLocalUser(stateKey ?? '');
    if (type === 'm.room.redaction') throw badJson('Use the redact endpoint to redact events');
    return this.write((put) => put({ room_id: roomId, sender: userId, type, state_key: stateKey, content, txnDevice: deviceId, txnId, txnScope }).event_id);
  }

  /**
   * The common path of join, invite, leave, kick and unban. The event is untrusted, so
   * checkMembership has the last word. extra is spread after membership and must not hold a key of
   * that name.
   */
  private member(userId: string, roomId: string, target: string, membership: string, extra: Record<string, any> = {}): string {
    this.roomOrThrow(roomId);
    return this.write((put) => put({ room_id: roomId, sender: userId, type: 'm.room.member', state_key: target,
      content: { membership, ...extra } }).event_id);
  }

  join(userId: string, roomId: string, reason?: string): void {
    this.roomOrThrow(roomId);
    // checkMembership would allow a repeated join, so without this return each call would add
    // another member event.
    if (this.store.membership(roomId, userId) === 'join') return;
    this.member(userId, roomId, userId, 'join', { ...this.profileContent(userId), ...(typeof reason === 'string' ? { reason } : {}) });
  }

  invite(userId: string, roomId: string, target: string, reason?: string): void {
    this.requireLocalUser(target);
    this.roomOrThrow(roomId);
    this.member(userId, roomId, target, 'invite', { ...this.profileContent(target), ...(typeof reason === 'string' ? { reason } : {}) });
  }

  leave(userId: string, roomId: string, reason?: string): void {
    this.roomOrThrow(roomId);
    const current = this.store.membership(roomId, userId);
    // Leaving twice is a quiet success, and a banned user's leave is ignored instead of refused. A
    // user with no membership at all goes on to checkMembership, which throws.
    if (current === 'leave' || current === 'ban') return;
    this.member(userId, roomId, userId, 'leave', typeof reason === 'string' ? { reason } : {});
  }

  /**
   * Serves both kick and ban, as membership says; the levels are compared in checkMembership.
   */
  kick(userId: string, roomId: string, target: string, membership: 'leave' | 'ban', reason?: string): void {
    if (typeof target !== 'string' || !USER_ID.test(target)) throw invalidParam('Invalid user id');
    this.member(userId, roomId, target, membership, typeof reason === 'string' ? { reason } : {});
  }

  unban(userId: string, roomId: string, target: string, reason?: string): void {
    if (typeof target !== 'string' || !USER_ID.test(target)) throw invalidParam('Invalid user id');
    // Tested first because the same "leave" event sent for a joined or invited target would be
    // judged as a kick.
    if (this.store.membership(roomId, target) !== 'ban') throw forbidden(`${target} is not banned`);
    this.member(userId, roomId, target, 'leave', typeof reason === 'string' ? { reason } : {});
  }

  /**
   * Marks the user's own row and writes no event, so nobody else is told. A joined or invited user
   * is refused.
   */
  forget(userId: string, roomId: string): void {
    const m = this.store.membershipRow(roomId, userId);
    if (!m) throw notFound('You are not a member of this room');
    if (m.membership === 'join' || m.membership === 'invite') throw new MatrixError(400, 'M_UNKNOWN', 'You must leave the room before forgetting it');
    this.hs.db.run('UPDATE memberships SET forgotten = 1 WHERE room_id = ? AND user_id = ?', roomId, userId);
    // The row was changed by SQL here and not through append, so the store has to be told.
    this.store.membershipsChanged(userId);
  }

  /** Joins as the admin API does: without an invite, but never past a ban. */
  forceJoin(userId: string, roomId: string): string {
    this.roomOrThrow(roomId);
    const current = this.store.membership(roomId, userId);
    if (current === 'join') return roomId;
    if (current === 'ban') throw forbidden('The user is banned from this room');
    // Trusted, because the join rules would refuse an uninvited user in a room that is not public.
    // The user is both sender and target, as in an ordinary join.
    this.write((put) => put({ room_id: roomId, sender: userId, type: 'm.room.member', state_key: userId,
      content: { membership: 'join', ...this.profileContent(userId) } }, { trusted: true }));
    return roomId;
  }

  /**
   * Stores a redaction event and strips the target's content in one transaction. Users may redact
   * their own events without the redact level, but put still requires them to be joined and
   * allowed to send m.room.redaction.
   */
  redact(userId: string, deviceId: string | undefined, roomId: string, eventId: string, reason: unknown, txnId?: string): string {
    const txnScope = `${roomId}/redact/${eventId}`;
    if (txnId && deviceId) {
      const seen = this.store.txnEvent(userId, deviceId, txnScope, txnId);
      if (seen) return seen;
    }
    const { room_version } = this.roomOrThrow(roomId);
    const target = this.store.eventRow(eventId);
    // An event id from another room is answered like an unknown one.
    if (!target || target.room_id !== roomId) throw notFound('Event not found');
    if (target.type === 'm.room.create') throw forbidden('The creation event cannot be redacted');
    const { pl, creator } = this.levels(roomId);
    if (target.sender !== userId && userLevel(pl, userId, creator) < actionLevel(pl, 'redact')) {
      throw forbidden('You don\'t have permission to redact this event');
    }
    const content: Record<string, any> = {};
    if (typeof reason === 'string') content.reason = reason;
    // From version 11 the target's id also stands in the content; the redacts field of the stored
    // event is set for every version.
    if (Number(room_version) >= 11) content.redacts = eventId;
    return this.write((put) => {
      const red = put({ room_id: roomId, sender: userId, type: 'm.room.redaction', content, redacts: eventId, txnDevice: deviceId, txnId, txnScope });
      // The redaction is kept on the target's row in client form, without its unsigned part.
      const because = toClientEvent(red);
      delete because.unsigned;
      // Stripping a state event changes the room's current state content without a new state event
      // for the target, so the store is told separately.
      if (target.state_key !== null) this.store.stateChanged(roomId);
      // Overwrites the content in place; the removed fields are not kept on the row.
      this.hs.db.run('UPDATE events SET content = ?, redacted_because = ? WHERE event_id = ?',
        JSON.stringify(redactContent(target.type, JSON.parse(target.content), room_version)), JSON.stringify(because), eventId);
      // Read again after the update, so that the recent events hold the stripped content.
      RecentEvents.of(this.hs).replace(this.store.eventRow(eventId)!);
      return red.event_id;
    });
  }

  /** A new member event in every joined room, carrying the new display name and avatar. */
  updateMemberProfiles(userId: string, displayname: string | null, avatarUrl: string | null): void {
    const rooms = this.store.userMemberships(userId).filter((m) => m.membership === 'join');
    if (!rooms.length) return;
    this.write((put) => {
      for (const m of rooms) {
        // Starts from the old content so that other fields survive, then removes the name, avatar
        // and reason. With displayname and avatarUrl null, an old content of membership,
        // displayname "Ann" and a reason becomes just the membership.
        const old = this.store.stateContent(m.room_id, 'm.room.member', userId) ?? {};
        const content: Record<string, any> = { ...old, membership: 'join' };
        delete content.displayname;
        delete content.avatar_url;
        delete content.reason;
        if (displayname) content.displayname = displayname;
        if (avatarUrl) content.avatar_url = avatarUrl;
        put({ room_id: m.room_id, sender: userId, type: 'm.room.member', state_key: userId, content }, { trusted: true });
      }
    });
  }

  /** Leaves every joined room and declines every invite (account deactivation). */
  leaveAll(userId: string): void {
    // Rooms where the user is banned, has left or has knocked are not touched. The rest are
    // handled in one write, so they all change together or not at all.
    const rooms = this.store.userMemberships(userId).filter((m) => m.membership === 'join' || m.membership === 'invite');
    if (!rooms.length) return;
    this.write((put) => {
      for (const m of rooms) {
        put({ room_id: m.room_id, sender: userId, type: 'm.room.member', state_key: userId, content: { membership: 'leave' } }, { trusted: true });
      }
    });
  }
}
