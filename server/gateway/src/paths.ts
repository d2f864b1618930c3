/** The Push Gateway API's notify address, where homeservers post notifications. */
export const NOTIFY_PATH = '/_matrix/push/v1/notify';
/** Where the app reads the gateway's VAPID public key. */
export const VAPID_KEY_PATH = '/_matrix/push/v1/vapid_public_key';
