// The server module as its own process: settings from PEMBY_… environment
// variables (see src/config.ts), stops cleanly on SIGINT/SIGTERM.
//   node server/module/main.ts

import { configFromEnv } from './src/config.ts';
import { startModule } from './src/module.ts';

const handle = await startModule(configFromEnv());
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await handle.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
