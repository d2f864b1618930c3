/** Which parts of the chat info screen are shown and usable, from plain facts about the room. */

export interface ChatInfoFacts {
  /** A room without a direct-chat partner. */
  group: boolean;
  partnerIsAdmin: boolean;
  officialChat: boolean;
  /** The member is the service's official account. */
  isPemby: boolean;
  mayChangeAvatar: boolean;
  mayRename: boolean;
  mayInvite: boolean;
  mayKick: boolean;
}

export interface ChatInfoRows {
  title: 'Group info' | 'Contact info';
  photoChangeable: boolean;
  /** Handle and bio under the name. */
  personHeader: boolean;
  officialBox: boolean;
  rename: boolean;
  addPeople: boolean;
  members: boolean;
  clearTitle: 'Clear messages' | 'Delete chat';
  clearSubtitle: string;
  blockAndReport: boolean;
  leave: boolean;
  deleteAccount: boolean;
}

export function chatInfoRows(f: ChatInfoFacts): ChatInfoRows {
  const person = !f.group;
  return {
    title: f.group ? 'Group info' : 'Contact info',
    photoChangeable: f.group && f.mayChangeAvatar,
    personHeader: person,
    officialBox: f.partnerIsAdmin,
    rename: f.group && f.mayRename,
    addPeople: f.group && f.mayInvite,
    members: f.group,
    clearTitle: f.officialChat || f.group ? 'Clear messages' : 'Delete chat',
    clearSubtitle: f.officialChat
      ? 'Removes the messages. This chat always stays.'
      : 'Removes the history for you. It comes back if a new message arrives.',
    blockAndReport: person && !f.partnerIsAdmin && !f.officialChat,
    leave: f.group,
    deleteAccount: f.isPemby && person && !f.partnerIsAdmin,
  };
}

export interface MemberFacts {
  userId: string;
  membership: string;
  me: string;
  adminUser: string | null;
  blocked: boolean;
  /** The member's handle text, "@…". */
  handle: string;
  /** The signed-in member may remove this member (`mayActOn` with the kick level). */
  mayRemove: boolean;
  busy: boolean;
}

export interface MemberRow {
  you: boolean;
  verified: boolean;
  subtitle: string;
  tappable: boolean;
  removable: boolean;
  removeEnabled: boolean;
}

export function memberRow(f: MemberFacts): MemberRow {
  const you = f.userId === f.me;
  const admin = f.adminUser !== null && f.userId === f.adminUser;
  return {
    you,
    verified: admin,
    subtitle: f.membership === 'invite' ? 'Invited' : f.handle + (f.blocked ? ' · Blocked' : ''),
    tappable: !you && !admin && !f.busy,
    removable: f.mayRemove && !you,
    removeEnabled: !f.busy,
  };
}

/** The members heading: the count and " members", the same word for one. */
export function membersHeading(count: number): string {
  return count + ' members';
}

/** The typed confirmation of an account deletion: "DELETE" in capitals, spaces around allowed. */
export function deleteConfirmed(typed: string): boolean {
  return typed.trim() === 'DELETE';
}

/**
 * Matrix's rule for an action on another member (kick, ban, changing their level): the actor's
 * level reaches the action's level and is above the target's own.
 */
export function mayActOn(ownLevel: number, actionLevel: number, targetLevel: number): boolean {
  return ownLevel >= actionLevel && ownLevel > targetLevel;
}
