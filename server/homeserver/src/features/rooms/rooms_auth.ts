/*
 * Holds the arithmetic of power levels and the redaction rules as functions of their arguments,
 * with no database or shared state. The level functions turn power-levels content, or null for a
 * room without any, into plain numbers with defaults filled in, and the callers compare them. New
 * power levels should pass validPowerLevels before checkPowerLevelsChange, which reads bad values
 * as defaults.
 */
import { forbidden } from '../../errors.ts';

export type PowerLevels = Record<string, any>;

/**
 * Reads "50" as 50, while 50.5, null and an empty string give the default. validPowerLevels is
 * stricter and refuses numeric strings in new content.
 */
function int(v: unknown, dflt: number): number {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^-?\d+$/.test(v)) return Number(v);
  return dflt;
}

/** A user's level: from the power levels, or 100 for the creator of a room without them. */
export function userLevel(pl: PowerLevels | null, userId: string, creator: string): number {
  // Being the creator counts only here. Once power levels exist, a creator missing from users gets
  // users_default like anyone else.
  if (!pl) return userId === creator ? 100 : 0;
  const users = typeof pl.users === 'object' && pl.users ? pl.users : {};
  return int(users[userId], int(pl.users_default, 0));
}

/** Level needed to send an event of `type` (a state event when `isState`). */
export function eventLevel(pl: PowerLevels | null, type: string, isState: boolean): number {
  const events = pl && typeof pl.events === 'object' && pl.events ? pl.events : {};
  // An entry for the type wins over both defaults, and an unreadable value there counts as 0, not
  // as state_default.
  if (type in events) return int(events[type], 0);
  // Without power levels everything needs 0, state events included.
  if (!pl) return 0;
  return isState ? int(pl.state_default, 50) : int(pl.events_default, 0);
}

/** Level of one of the membership actions: invite (0), kick, ban, redact (50). */
export function actionLevel(pl: PowerLevels | null, action: 'invite' | 'kick' | 'ban' | 'redact'): number {
  const dflt = action === 'invite' ? 0 : 50;
  return pl ? int(pl[action], dflt) : dflt;
}

/**
 * A power-levels change is allowed when every level it adds, removes or changes is at
 * most the sender's, and no other user at the sender's level or above is changed.
 */
export function checkPowerLevelsChange(oldPl: PowerLevels | null, newPl: PowerLevels, sender: string, senderLevel: number): void {
  const old = oldPl ?? {};
  for (const key of ['users_default', 'events_default', 'state_default', 'ban', 'redact', 'kick', 'invite']) {
    if (old[key] === newPl[key]) continue;
    // && binds tighter than ||, so invite, users_default and events_default fall back to 0, and
    // state_default, ban, redact and kick to 50.
    const dflt = key === 'invite' || key.endsWith('_default') && key !== 'state_default' ? 0 : 50;
    // Compares effective levels, so writing out ban as 50 where it was absent is no change.
    if (int(old[key], dflt) === int(newPl[key], dflt)) continue;
    // Both the old and the new level are limited: a sender at 50 can neither lower ban from 100 to
    // 50 nor raise it from 50 to 75.
    if (int(old[key], dflt) > senderLevel || int(newPl[key], dflt) > senderLevel) throw forbidden(`You cannot change ${key} beyond your own power level`);
  }
  for (const field of ['events', 'notifications']) {
    const a = typeof old[field] === 'object' && old[field] ? old[field] : {};
    const b = typeof newPl[field] === 'object' && newPl[field] ? newPl[field] : {};
    // Takes the keys of both sides, so removing an entry is checked like changing it.
    for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) {
      if (a[k] === b[k]) continue;
      if ((k in a && int(a[k], 0) > senderLevel) || (k in b && int(b[k], 0) > senderLevel)) {
        throw forbidden('You cannot change a level beyond your own power level');
      }
    }
  }
  const ua = typeof old.users === 'object' && old.users ? old.users : {};
  const ub = typeof newPl.users === 'object' && newPl.users ? newPl.users : {};
  for (const u of new Set([...Object.keys(ua), ...Object.keys(ub)])) {
    // NaN never equals NaN, so a user listed on one side only always counts as changed, even if
    // the level matches users_default.
    if (int(ua[u], NaN) === int(ub[u], NaN)) continue;
    // A sender at 100 cannot lower another user at 100 but may lower themselves; the next test
    // stops them from raising themselves.
    if (u !== sender && u in ua && int(ua[u], 0) >= senderLevel) throw forbidden('You cannot change the level of a user at or above your own');
    if (u in ub && int(ub[u], 0) > senderLevel) throw forbidden('You cannot give a level above your own');
  }
}

/**
 * Absent fields are fine, but each one present must be an integer or a plain map of integers.
 */
export function validPowerLevels(c: Record<string, any>): boolean {
  for (const key of ['users_default', 'events_default', 'state_default', 'ban', 'redact', 'kick', 'invite']) {
    if (key in c && !Number.isInteger(c[key])) return false;
  }
  for (const field of ['users', 'events', 'notifications']) {
    if (!(field in c)) continue;
    if (typeof c[field] !== 'object' || c[field] === null || Array.isArray(c[field])) return false;
    if (!Object.values(c[field]).every((v) => Number.isInteger(v))) return false;
  }
  return true;
}

function versionNumber(v: string): number {
  // A version that is not a plain number is treated as 11, the newest rules known here.
  return /^\d+$/.test(v) ? Number(v) : 11;
}

/** The content that survives redaction of an event of `type`, per the room version's rules. */
export function redactContent(type: string, content: Record<string, any>, roomVersion: string): Record<string, any> {
  const v = versionNumber(roomVersion);
  // Copies only keys that are present, so the result gains no undefined fields.
  const keep = (keys: string[]) => Object.fromEntries(keys.filter((k) => k in content).map((k) => [k, content[k]]));
  switch (type) {
    case 'm.room.member': {
      const out = keep(v >= 9 ? ['membership', 'join_authorised_via_users_server'] : ['membership']);
      // Of a third-party invite only the signed part survives, and only from version 11.
      if (v >= 11 && content.third_party_invite && typeof content.third_party_invite === 'object' && 'signed' in content.third_party_invite) {
        out.third_party_invite = { signed: content.third_party_invite.signed };
      }
      return out;
    }
    case 'm.room.create':
      return v >= 11 ? { ...content } : keep(['creator']);
    case 'm.room.join_rules':
      return keep(v >= 8 ? ['join_rule', 'allow'] : ['join_rule']);
    case 'm.room.power_levels':
      // The invite level survives only from version 11. In a version 10 room with invite at 50,
      // redacting the power levels drops it, and actionLevel goes back to 0.
      return keep(['ban', 'events', 'events_default', 'kick', 'redact', 'state_default', 'users', 'users_default',
        ...(v >= 11 ? ['invite'] : [])]);
    case 'm.room.history_visibility':
      return keep(['history_visibility']);
    case 'm.room.aliases':
      return v <= 5 ? keep(['aliases']) : {};
    case 'm.room.redaction':
      return v >= 11 ? keep(['redacts']) : {};
    // Messages and all other types lose their whole content.
    default:
      return {};
  }
}
