/**
 * Whether the homeserver no longer takes this access token: the sign-in is over. Asked with the
 * token itself, since the client may have signed out meanwhile and forgotten it. Synapse ends an
 * account's tokens while it still works on a logout or a deactivation, so the client's own
 * request for it may be dropped or refused although it did its work.
 */
export async function tokenIsOver(homeserverUrl: string, accessToken: string): Promise<boolean> {
  try {
    const res = await fetch(`${homeserverUrl}/_matrix/client/v3/account/whoami`, { headers: { Authorization: `Bearer ${accessToken}` } });
    if (res.status !== 401) return false;
    const body = (await res.json().catch(() => ({}))) as { errcode?: unknown };
    return body.errcode === 'M_UNKNOWN_TOKEN';
  } catch {
    return false;
  }
}
