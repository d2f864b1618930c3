/**
 * Program entry. Only what draws the chat list's snapshot is loaded before it runs (React, the
 * few Ionic parts of the home screen's first frame, SQLite); the client library, the crypto and
 * the live screens load meanwhile, in parallel, and take over in `startPemby`.
 */
import { setupFirstFrameIonic } from './components/first_frame_ionic';
import { paintStartSnapshot } from './pages/start_snapshot';
import { initEncryptionPrimitives } from './util/encryption_primitives';
import { openPembyDatabase } from './util/start_reads';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './styles.css';

/** Each step waits for the one before; nothing is caught. */
export async function main(): Promise<void> {
  setupFirstFrameIonic();
  performance.mark('pemby:ui');
  // Asked for at once, so that downloads and compiling run while the snapshot is read and drawn
  // (the client waits for the primitives; a failure shows there).
  const app = import('./app_start');
  initEncryptionPrimitives().catch(() => undefined);
  const database = openPembyDatabase();
  const cover = await paintStartSnapshot(database);
  const { startPemby } = await app;
  await startPemby(database, cover);
}

void main();
