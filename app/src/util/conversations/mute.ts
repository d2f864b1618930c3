/*
 * Keeps a room's mute in two places: a record in the room's account data, which holds what is
 * muted and until when, and the account's push rules, which do the silencing. Reading takes the
 * record first and falls back to the rules when there is none. Writing goes the other way,
 * bringing the rules in line before storing the record. Nothing here sets a timer, so the rules of
 * a timed mute stay silent past its end until a call to the expiry sweep lifts them.
 */
import { PushRuleKind, type IPushRule, type MatrixClient, type Room } from 'matrix-js-sdk';
import { platform } from '../../platform';
import { MUTE_EVENT_TYPE } from '../core/event_types';

export { MUTE_EVENT_TYPE };

type Json = Record<string, unknown>;

/** How the account's push rules treat a room. */
export type PushRuleState = 'notify' | 'dontNotify' | 'mentionsOnly';

/**
 * An empty action list counts as silent too, since `every` holds on an empty array;
 * `setRoomSilent` writes just such a list.
 */
function silentActions(rule: IPushRule): boolean {
  return rule.actions.every((a) => a === 'dont_notify' || a === 'coalesce');
}

function findRule(client: MatrixClient, kind: PushRuleKind, roomId: string): IPushRule | undefined {
  return client.pushRules?.global?.[kind]?.find((r) => r.rule_id === roomId);
}

/**
 * The override is looked at first because push rules of that kind outrank the others. A silent
 * room rule ranks below the mention rules, so mentions still get through.
 */
export function pushRuleState(room: Room): PushRuleState {
  const client = room.client;
  const override = findRule(client, PushRuleKind.Override, room.roomId);
  if (override && override.enabled !== false && silentActions(override)) return 'dontNotify';
  const roomRule = findRule(client, PushRuleKind.RoomSpecific, room.roomId);
  if (roomRule && roomRule.enabled !== false && silentActions(roomRule)) return 'mentionsOnly';
  return 'notify';
}

/** Sets the room to "don't notify" (silent) or back to "notify" with standard push rules. */
export async function setRoomSilent(room: Room, silent: boolean): Promise<void> {
  const client = room.client;
  const roomId = room.roomId;
  const override = findRule(client, PushRuleKind.Override, roomId);
  const roomRule = findRule(client, PushRuleKind.RoomSpecific, roomId);
  if (silent) {
    if (roomRule && silentActions(roomRule)) await client.deletePushRule('global', PushRuleKind.RoomSpecific, roomId);
    if (!override || !silentActions(override)) {
      // The new rule takes the same id, the room's, so an override that still notifies is removed
      // first.
      if (override) await client.deletePushRule('global', PushRuleKind.Override, roomId);
      await client.addPushRule('global', PushRuleKind.Override, roomId, {
        actions: [],
        conditions: [{ kind: 'event_match', key: 'room_id', pattern: roomId } as never],
      });
    }
  } else {
    // Only silent rules are removed; a rule under the room's id that notifies stays.
    if (override && silentActions(override)) await client.deletePushRule('global', PushRuleKind.Override, roomId);
    if (roomRule && silentActions(roomRule)) await client.deletePushRule('global', PushRuleKind.RoomSpecific, roomId);
  }
  // Keep the client's copy current so that the next read does not act on the old rules; the
  // change itself is done, and the next sync brings the rules anyway.
  try {
    await client.getPushRules();
  } catch {
    // keep the copy until the next sync
  }
}

/** The member's mute of one room; an immutable value. */
export class MuteSettings {
  constructor(
    readonly messages: boolean,
    readonly calls: boolean,
    readonly until: Date | null = null,
  ) {}

  static readonly none = new MuteSettings(false, false, null);

  /**
   * An empty record counts as none. An `until` that is not an integer is dropped, which makes the
   * mute one without an end.
   */
  static of(room: Room): MuteSettings {
    const content = room.getAccountData(MUTE_EVENT_TYPE)?.getContent() as Json | undefined;
    if (content && Object.keys(content).length > 0) {
      const until = content.until;
      return new MuteSettings(
        content.messages === true,
        content.calls === true,
        typeof until === 'number' && Number.isInteger(until) ? new Date(until) : null,
      );
    }
    return pushRuleState(room) === 'notify' ? MuteSettings.none : new MuteSettings(true, false, null);
  }

  toJson(): { messages: boolean; calls: boolean; until?: number } {
    const json: { messages: boolean; calls: boolean; until?: number } = { messages: this.messages, calls: this.calls };
    if (this.until) json.until = this.until.getTime();
    return json;
  }

  /**
   * The end itself still belongs to the mute: with an end of 1000 it holds at 1000 and has expired
   * at 1001.
   */
  get isExpired(): boolean {
    return this.until !== null && platform.clock.now() > this.until.getTime();
  }

  get isMuted(): boolean {
    return (this.messages || this.calls) && !this.isExpired;
  }

  get isForever(): boolean {
    return this.isMuted && this.until === null;
  }
}

function requireUserId(room: Room): void {
  if (!room.client.getUserId()) throw new Error('Not signed in.');
}

/**
 * Muting calls alone leaves the push rules notifying; only the record carries it. If changing the
 * rules fails, the record is not written.
 */
async function applyMute(room: Room, settings: MuteSettings): Promise<void> {
  requireUserId(room);
  const silent = settings.messages && !settings.isExpired;
  const currentlySilent = pushRuleState(room) !== 'notify';
  if (silent !== currentlySilent) await setRoomSilent(room, silent);
  await room.client.setRoomAccountData(room.roomId, MUTE_EVENT_TYPE, settings.toJson());
}

/**
 * This stores a record with both flags false instead of clearing it, so later reads don't fall
 * back to the push rules.
 */
async function unmute(room: Room): Promise<void> {
  await applyMute(room, MuteSettings.none);
}

/** Applying and ending a member's mute of a room. */
export const RoomMute = { applyMute, unmute } as const;

/** Ends every timed mute whose end has passed; never fails. */
export async function endExpiredMutes(client: MatrixClient): Promise<void> {
  if (!client.isLoggedIn()) return;
  for (const room of client.getRooms()) {
    const content = room.getAccountData(MUTE_EVENT_TYPE)?.getContent() as Json | undefined;
    if (!content) continue;
    if (typeof content.until !== 'number' || !Number.isInteger(content.until)) continue;
    if (content.messages !== true && content.calls !== true) continue;
    const until = MuteSettings.of(room).until;
    if (!until) continue;
    if (Date.now() > until.getTime()) {
      // Caught room by room, so one failure doesn't keep the rest from ending. The failed room's
      // record keeps its past end, so the next call tries it again.
      try {
        await unmute(room);
      } catch (e) {
        platform.logger.warning('Could not end mute for ' + room.roomId, e, (e as Error)?.stack);
      }
    }
  }
}
