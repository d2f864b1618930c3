// The server module as its own process: settings from PEMBY_… environment
// variables (see src/config.ts), stops cleanly on SIGINT/SIGTERM.
//   node server/module/main.ts

import { configFromEnv, SettingError } from './src/config.ts';
import { startModule } from './src/module.ts';

let config;
try {
  config = configFromEnv();
} catch (e) {
  // A setting the operator must fix: one sentence, no stack trace.
  if (!(e instanceof SettingError)) throw e;
  process.stderr.write(`${e.message}\n`);
  process.exit(1);
}
const handle = await startModule(config);
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await handle.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
