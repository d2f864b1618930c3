/**
 * The Web Lock a window holds while it runs the app's client for an account: one such lock per
 * account, followed by the account's user id. The service worker reads who holds it to send work
 * and notification taps to the window that runs the client.
 */
export const LEADER_LOCK_PREFIX = 'pemby.leader:';
