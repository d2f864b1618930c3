/*
 * Hands one `Homeserver` to the feature modules in turn; each `register` call adds that feature's
 * share to it.
 */
import type { Homeserver } from '../homeserver.ts';
import * as versions from './versions.ts';
import * as accounts from './accounts/accounts.ts';
import * as admin from './admin.ts';
import * as profiles from './profiles/profiles.ts';
import * as media from './media/media.ts';
import * as rooms from './rooms/rooms.ts';
import * as accountData from './accounts/account_data.ts';
import * as receipts from './rooms/receipts.ts';
import * as typing from './rooms/typing.ts';
import * as push from './push/push.ts';
import * as pushers from './push/pushers.ts';
import * as keys from './e2e/keys.ts';
import * as toDevice from './e2e/to_device.ts';
import * as devices from './e2e/devices.ts';
import * as backup from './e2e/backup.ts';

/** Registers every feature's routes, hooks and sync contributors. Rooms come first: others use hs.rooms. */
export function registerFeatures(hs: Homeserver): void {
  // Array order decides who registers first; the order of the imports has no effect. A new feature
  // goes after those whose services its own `register` call uses.
  for (const f of [rooms, versions, accounts, admin, profiles, media, accountData, receipts, typing, push, pushers, keys, toDevice, devices, backup]) {
    f.register(hs);
  }
}
