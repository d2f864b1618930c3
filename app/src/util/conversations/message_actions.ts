/** Which entries the action sheet of a message offers. */

export const QUICK_REACTIONS = ['👍', '\u2764\uFE0F', '😂', '😮', '😢', '🙏'] as const;

export interface MessageFacts {
  redacted: boolean;
  /** The user sent it. */
  mine: boolean;
  /** The msgtype of the message as it reads after its latest edit. */
  msgtype: string | undefined;
  /** The library's can-redact test: the user's own message, or enough power to redact. */
  canRedact: boolean;
  /** Sent by the service's official account. */
  senderOfficial: boolean;
}

export interface MessageActionSet {
  react: boolean;
  reply: boolean;
  copy: boolean;
  edit: boolean;
  delete: boolean;
  report: boolean;
}

export function messageActions(f: MessageFacts): MessageActionSet {
  const live = !f.redacted;
  const copy = live && f.msgtype === 'm.text';
  return {
    react: live,
    reply: live,
    copy,
    edit: f.mine && copy,
    delete: live && f.canRedact,
    report: live && !f.mine && !f.senderOfficial,
  };
}

/** Whether any entry is offered at all (a deleted message offers none). */
export function offersAny(set: MessageActionSet): boolean {
  return Object.values(set).some(Boolean);
}
