/*
 * Runs the `register` function of each feature module on the same homeserver, one after another.
 * The array decides both the order and which modules take part, so an import alone has no effect.
 * Return values are ignored, so nothing is awaited between two modules.
 */
import type { Homeserver } from '../homeserver.ts';
import * as versions from './versions.ts';
import * as accounts from './accounts.ts';
import * as admin from './admin.ts';
import * as profiles from './profiles.ts';
import * as media from './media.ts';
import * as rooms from './rooms.ts';
import * as accountData from './account_data.ts';
import * as receipts from './receipts.ts';
import * as typing from './typing.ts';
import * as push from './push.ts';
import * as pushers from './pushers.ts';
import * as keys from './keys.ts';
import * as toDevice from './to_device.ts';
import * as devices from './devices.ts';
import * as backup from './backup.ts';

/** Registers every feature's routes, hooks and sync contributors. Rooms come first: others use hs.rooms. */
export function registerFeatures(hs: Homeserver): void {
  for (const f of [rooms, versions, accounts, admin, profiles, media, accountData, receipts, typing, push, pushers, keys, toDevice, devices, backup]) {
    f.register(hs);
  }
}
