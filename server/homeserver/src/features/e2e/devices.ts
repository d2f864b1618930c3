/*
 * Serves a user's own devices: listing, reading, renaming and deleting them. Lookups use the user
 * id from req.auth, so another user's device id gives the same "Unknown device" error as one that
 * does not exist. Renaming writes the row and marks the user in the shared DeviceLists in one
 * transaction, then wakes the syncs once it is done. Both ways of deleting go through
 * requirePassword before hs.accounts.deleteDevice.
 */
import type { Homeserver } from '../../homeserver.ts';
import { notFound, badJson } from '../../errors.ts';
import { isObject } from './e2e_util.ts';
import { requirePassword } from '../accounts/password_auth.ts';
import { DeviceLists } from './device_lists.ts';

const V3 = '/_matrix/client/v3';
const MAX_DISPLAY_NAME = 100;

export function register(hs: Homeserver): void {
  const r = hs.router;
  const lists = DeviceLists.of(hs);
  const find = (userId: string, deviceId: string) => hs.accounts.devices(userId).find((d) => d.device_id === deviceId);

  r.get(`${V3}/devices`, (req) => ({ devices: hs.accounts.devices(req.auth!.userId) }));

  r.get(`${V3}/devices/:deviceId`, (req) => {
    const d = find(req.auth!.userId, req.params.deviceId);
    if (!d) throw notFound('Unknown device');
    return d;
  });

  r.put(`${V3}/devices/:deviceId`, (req) => {
    const userId = req.auth!.userId;
    if (!find(userId, req.params.deviceId)) throw notFound('Unknown device');
    const name = req.body?.display_name;
    // A missing display_name changes nothing and wakes nobody; null passes the check below and
    // clears the name.
    if (name === undefined) return {};
    if (name !== null && (typeof name !== 'string' || name.length > MAX_DISPLAY_NAME)) {
      throw badJson(`display_name must be text of at most ${MAX_DISPLAY_NAME} characters`);
    }
    hs.db.tx(() => {
      hs.db.run('UPDATE devices SET display_name = ? WHERE user_id = ? AND device_id = ?', name, userId, req.params.deviceId);
      // Other members see device names in key queries, so they are told to look again.
      lists.markChanged(userId);
    });
    lists.notifyChanged();
    return {};
  });

  r.delete(`${V3}/devices/:deviceId`, async (req) => {
    const userId = req.auth!.userId;
    if (!find(userId, req.params.deviceId)) throw notFound('Unknown device');
    await requirePassword(hs, req, `delete_device:${req.params.deviceId}`);
    hs.accounts.deleteDevice(userId, req.params.deviceId);
    return {};
  });

  r.post(`${V3}/delete_devices`, async (req) => {
    const userId = req.auth!.userId;
    const ids = isObject(req.body) ? req.body.devices : undefined;
    if (!Array.isArray(ids) || ids.some((d) => typeof d !== 'string')) throw badJson('"devices" must be a list of device ids');
    // Sorted, so ["B","A"] and ["A","B"] both give "delete_devices:A,B"; the copy keeps the
    // request's own list in its order.
    await requirePassword(hs, req, `delete_devices:${[...ids].sort().join(',')}`);
    // Read after the await, so a device that went away during the password check is skipped like
    // an unknown id.
    const known = new Set(hs.accounts.devices(userId).map((d) => d.device_id));
    hs.db.tx(() => {
      for (const id of new Set(ids as string[])) if (known.has(id)) hs.accounts.deleteDevice(userId, id);
    });
    return {};
  });
}
