import type { Homeserver } from '../../homeserver.ts';
import type { Req } from '../../router.ts';
import { MatrixError, forbidden, invalidParam, missingParam, notFound } from '../../errors.ts';

const MAX_DISPLAYNAME = 256;
const MAX_AVATAR_URL = 1000;
const MAX_SEARCH_LIMIT = 50;

type Field = 'displayname' | 'avatar_url';

/** Display names, avatars and the user directory. */
export function register(hs: Homeserver): void {
  const { router } = hs;

  /**
   * A profile as `req`'s sender may see it. As Synapse with require_auth_for_profile_requests and
   * limit_profile_requests_to_users_who_share_rooms: only signed-in members, and only of people
   * they share a joined room with (or their own). Unknown people are refused the same way, so
   * that the answer does not tell who exists. The official account (an administrator) sees all.
   */
  const profileOf = (req: Req) => {
    const userId = req.params.userId;
    const asker = req.auth?.userId;
    if (asker === undefined && hs.config.profileRequiresAuth) {
      throw new MatrixError(401, 'M_MISSING_TOKEN', 'Missing access token.');
    }
    if (asker !== userId) {
      hs.limits.take(req, 'profileLookup');
      if (hs.config.profileRequiresSharedRoom && asker !== undefined && !req.auth!.isAdmin && !hs.rooms.sharesRoom(asker, userId)) {
        throw forbidden("Profile isn't available");
      }
    }
    const p = hs.accounts.getUser(userId) ? hs.accounts.profile(userId) : undefined;
    if (!p) throw notFound('Profile was not found');
    return p;
  };

  const withoutNulls = (p: { displayname: string | null; avatar_url: string | null }) => ({
    ...(p.displayname !== null ? { displayname: p.displayname } : {}),
    ...(p.avatar_url !== null ? { avatar_url: p.avatar_url } : {}),
  });

  router.get('/_matrix/client/v3/profile/:userId', (req) => withoutNulls(profileOf(req)), { auth: 'optional' });

  for (const field of ['displayname', 'avatar_url'] as Field[]) {
    router.get(`/_matrix/client/v3/profile/:userId/${field}`, (req) => {
      const value = profileOf(req)[field];
      return value === null ? {} : { [field]: value };
    }, { auth: 'optional' });

    router.put(`/_matrix/client/v3/profile/:userId/${field}`, (req) => {
      setField(hs, req, field);
      return {};
    });
  }

  router.post('/_matrix/client/v3/user_directory/search', (req) => {
    const body = req.body ?? {};
    if (typeof body.search_term !== 'string') throw missingParam('Missing "search_term"');
    const limit = body.limit ?? 10;
    if (!Number.isInteger(limit) || limit < 0) throw invalidParam('"limit" must be a non-negative integer');
    return searchDirectory(hs, req.auth!.userId, body.search_term, Math.min(limit, MAX_SEARCH_LIMIT));
  });
}

function setField(hs: Homeserver, req: Req, field: Field): void {
  const userId = req.params.userId;
  if (userId !== req.auth!.userId) throw forbidden("Cannot set another user's profile");
  const body = req.body ?? {};
  const value: unknown = body[field];
  if (value !== undefined && value !== null && typeof value !== 'string') {
    throw new MatrixError(400, 'M_INVALID_PARAM', `"${field}" must be a string`);
  }
  if (typeof value === 'string' && value.length > (field === 'displayname' ? MAX_DISPLAYNAME : MAX_AVATAR_URL)) {
    throw new MatrixError(400, 'M_INVALID_PARAM', `"${field}" is too long`);
  }
  const newValue = typeof value === 'string' && value !== '' ? value : null;
  const current = hs.accounts.profile(userId) ?? { displayname: null, avatar_url: null };
  const next = { ...current, [field]: newValue };
  hs.db.tx(() => {
    hs.db.run(`INSERT INTO profiles (user_id, displayname, avatar_url) VALUES (?, ?, ?)
      ON CONFLICT (user_id) DO UPDATE SET displayname = excluded.displayname, avatar_url = excluded.avatar_url`,
    userId, next.displayname, next.avatar_url);
    if (roomsAvailable(hs)) hs.rooms.updateMemberProfiles(userId, next.displayname, next.avatar_url);
  });
  hs.hooks.emit('profileChanged', userId, next.displayname, next.avatar_url);
}

/** Whether the rooms feature has installed its service (it may be missing in a trimmed server). */
function roomsAvailable(hs: Homeserver): boolean {
  try {
    return typeof hs.rooms.updateMemberProfiles === 'function';
  } catch {
    return false;
  }
}

interface DirectoryRow { user_id: string; displayname: string | null; avatar_url: string | null }

/**
 * Local, active accounts whose user id or display name contains the term (case-insensitive);
 * in the older-server mode deactivated ones too, as older Synapse releases list erased accounts.
 * Without the all-users setting (the default) only accounts sharing a room with the searcher,
 * or in a public room, are found.
 */
export function searchDirectory(hs: Homeserver, searcher: string, term: string, limit: number) {
  const needle = term.trim().toLowerCase();
  if (needle === '') return { results: [], limited: false };
  let rows = hs.db.all<DirectoryRow>(
    `SELECT u.user_id, p.displayname, p.avatar_url FROM users u LEFT JOIN profiles p ON p.user_id = u.user_id
     WHERE (u.deactivated = 0 OR ?) AND (instr(lower(u.user_id), ?) > 0 OR instr(lower(coalesce(p.displayname, '')), ?) > 0)
     ORDER BY u.user_id`, hs.config.olderServer ? 1 : 0, needle, needle);
  if (!hs.config.userDirectorySearchAllUsers) {
    const sharing = roomsAvailable(hs) ? hs.rooms.usersVisibleTo(searcher) : new Set([searcher]);
    rows = rows.filter((r) => sharing.has(r.user_id));
  }
  // Exact localpart and display-name matches first, then prefixes, then the rest.
  const rank = (r: DirectoryRow): number => {
    const local = r.user_id.slice(1, r.user_id.indexOf(':')).toLowerCase();
    const name = (r.displayname ?? '').toLowerCase();
    if (local === needle || name === needle) return 0;
    if (local.startsWith(needle) || name.startsWith(needle) || name.split(/\s+/).some((w) => w.startsWith(needle))) return 1;
    return 2;
  };
  rows.sort((a, b) => rank(a) - rank(b) || (a.user_id < b.user_id ? -1 : 1));
  return {
    results: rows.slice(0, limit).map((r) => ({
      user_id: r.user_id,
      ...(r.displayname !== null ? { display_name: r.displayname } : {}),
      ...(r.avatar_url !== null ? { avatar_url: r.avatar_url } : {}),
    })),
    limited: rows.length > limit,
  };
}
