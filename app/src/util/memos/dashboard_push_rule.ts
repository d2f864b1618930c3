/**
 * The account's push rules that make a memo notify once. A memo arrives as its photos and then its
 * text, all encrypted; each photo carries the relation type `MEMO_PHOTO_REL` in the part that
 * encryption leaves readable, and these override rules keep such events of the member's own
 * dashboard room from notifying, so the homeserver sends one push per memo and counts one unread.
 *
 * The relation sits under "m.relates_to", a key with a dot in it, which servers read two ways:
 * current ones (our development homeserver, the client library) take "\." as a literal dot, while
 * Synapse 1.67 matches keys against the event's content flattened with plain dots. One rule is
 * written each way; each matches only where its form is understood, and both only silence.
 *
 * The rules have their own ids, not the room id that the member's mute uses, and all of them only
 * silence, so a mute and these rules never undo one another, whatever their order.
 */
import { PushRuleActionName, PushRuleKind, type IPushRule, type MatrixClient } from 'matrix-js-sdk';
import { platform } from '../../platform';
import { MEMO_PHOTO_REL } from './memos';

type Condition = { kind: string; key?: string; pattern?: string };

const RULES: ReadonlyArray<{ id: string; relKey: string }> = [
  { id: 'pemby_memo_photos', relKey: 'content.m\\.relates_to.rel_type' },
  // Synapse 1.67 (and older) flattens the content with plain dots.
  { id: 'pemby_memo_photos_flat', relKey: 'content.m.relates_to.rel_type' },
];

function conditionsFor(roomId: string, relKey: string): Condition[] {
  return [
    { kind: 'event_match', key: 'room_id', pattern: roomId },
    { kind: 'event_match', key: relKey, pattern: MEMO_PHOTO_REL },
  ];
}

function findRule(client: MatrixClient, id: string): IPushRule | undefined {
  return client.pushRules?.global?.override?.find((r) => r.rule_id === id);
}

/** Whether the rule is what it must be for this room: same conditions, silent, enabled. */
function isCurrent(rule: IPushRule | undefined, want: Condition[]): boolean {
  if (!rule || rule.enabled === false) return false;
  if (!rule.actions.every((a) => a === 'dont_notify')) return false;
  const have = (rule.conditions ?? []) as Condition[];
  return have.length === want.length && want.every((w) => have.some((h) => h.kind === w.kind && h.key === w.key && h.pattern === w.pattern));
}

/**
 * Whether the client's copy of the account's rules keeps the dashboard's memo photos silent:
 * true or false once the rules are loaded, null while they are not.
 */
export function memoPhotosSilenced(client: MatrixClient, roomId: string): boolean | null {
  if (!client.pushRules?.global) return null;
  return RULES.every((r) => isCurrent(findRule(client, r.id), conditionsFor(roomId, r.relKey)));
}

/**
 * Makes sure the account has the rules for its dashboard room; does nothing when it has them.
 * Reads the rules from the homeserver when the client has none yet (a start before the first
 * sync). Never fails: a failure is logged and the next start tries again.
 */
export async function ensureDashboardPushRules(client: MatrixClient, roomId: string): Promise<void> {
  try {
    if (!client.pushRules?.global) client.pushRules = await client.getPushRules();
    let changed = false;
    for (const { id, relKey } of RULES) {
      const want = conditionsFor(roomId, relKey);
      const rule = findRule(client, id);
      if (isCurrent(rule, want)) continue;
      // A rule for another room (the dashboard was replaced) or one changed elsewhere is put back.
      if (rule) await client.deletePushRule('global', PushRuleKind.Override, id);
      await client.addPushRule('global', PushRuleKind.Override, id, { actions: [PushRuleActionName.DontNotify], conditions: want as never });
      changed = true;
    }
    if (changed) client.pushRules = await client.getPushRules();
  } catch (e) {
    platform.logger.warning('Could not set the dashboard push rules', e);
  }
}
