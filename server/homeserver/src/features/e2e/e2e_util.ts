import type { Homeserver } from '../../homeserver.ts';

export function isObject(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** JSON with sorted keys, so two equal objects give the same text. */
export function stableStringify(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(stableStringify).join(',')}]`;
  if (isObject(v)) {
    return `{${Object.keys(v).sort().map((k) => `${JSON.stringify(k)}:${stableStringify(v[k])}`).join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

/** Users who share a joined room with `userId`, always including the user. */
export function sharingUsers(hs: Homeserver, userId: string): Set<string> {
  let users: Set<string>;
  try {
    users = new Set(hs.rooms.usersSharingRoomWith(userId));
  } catch {
    users = new Set();
  }
  users.add(userId);
  return users;
}

export function isLocalUser(hs: Homeserver, userId: string): boolean {
  return userId.endsWith(`:${hs.serverName}`);
}

/** Server name of a user id, or undefined when it is not one. */
export function serverOf(userId: string): string | undefined {
  const m = /^@[^:]+:(.+)$/.exec(userId);
  return m ? m[1] : undefined;
}
