/** The Push Gateway API's notify address, where homeservers post notifications. */
export const NOTIFY_PATH = '/_matrix/push/v1/notify';
/** Where the app reads the gateway's VAPID public key. */
export const VAPID_KEY_PATH = '/_matrix/push/v1/vapid_public_key';
/**
 * The app's public settings (the VAPID public key), where the app reads them. Our front answers
 * this path itself; behind the deploy guide's proxy the gateway does.
 */
export const PUBLIC_CONFIG_PATH = '/pemby-config.json';
