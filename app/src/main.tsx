/**
 * Program entry. Only what draws the chat list's snapshot is loaded before it runs (React, Ionic,
 * the store's worker); the client library, the crypto and the live screens are asked for once the
 * snapshot is on screen (the store's worker opens the file meanwhile), and take over in `startPemby`.
 * With no login stored, the welcome screen is drawn without any of them (`startSignedOut`), and
 * they load once the visitor chooses a way in.
 */
import { setupIonicReact } from '@ionic/react';
import { paintStartSnapshot } from './pages/start_snapshot';
import { initEncryptionPrimitives } from './util/core/encryption_primitives';
import { APP_LOCK_KEY } from './util/backup/app_lock';
import { openPembyDatabase, storedLoginUserId } from './util/core/start_reads';
import { platform } from './platform';
import type { SqlDatabase } from './platform/sqlite';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './styles.css';

/** Each step waits for the one before; nothing is caught. */
export async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  performance.mark('pemby:ui');
  // The store's worker starts at once and opens the file on a thread of its own meanwhile.
  const database = openPembyDatabase();
  const cover = await paintStartSnapshot(database).catch(() => null);
  if (!cover && (await signedOut(database))) {
    const { startSignedOut } = await import('./welcome_start');
    return startSignedOut(database);
  }
  // Only then the client library and the crypto: evaluating and compiling them would hold up the
  // main thread that draws the snapshot (the client waits for the primitives; a failure shows there).
  const app = import('./app_start');
  // Without a snapshot there is most likely no login either (a first visit), and then nothing
  // needs the crypto until a sign-in begins; a login without one has it started by the client.
  if (cover) initEncryptionPrimitives().catch(() => undefined);
  // Without the client there is no live list to take over: on a failure the cover must not stay.
  const dropCover = (e: unknown) => {
    cover?.remove();
    throw e;
  };
  const { startPemby } = await app.catch(dropCover);
  await startPemby(database, cover).catch(dropCover);
}

/**
 * Whether the store holds no login (and no app lock is set, which the shell's lock must ask for
 * first). Anything unclear is answered no: the shell's start then finds out as it always has.
 */
async function signedOut(database: Promise<SqlDatabase>): Promise<boolean> {
  try {
    const [login, locked] = await Promise.all([database.then(storedLoginUserId), platform.preferences.getBool(APP_LOCK_KEY)]);
    return login === null && !locked;
  } catch {
    return false;
  }
}

void main();
