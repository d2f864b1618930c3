/*
 * Assembles a platform whose parts work inside one Node process. `nodePlatform` settles the root
 * folder first, because the preferences file and the file store both live under it, then builds
 * every part anew. Two platforms therefore share no in-memory state, even when they are given the
 * same root.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RecordingLogger } from '../logger';
import type { Platform } from '../index';
import { FakeAppUpdater } from './app_update';
import { FakeBiometrics } from './biometrics';
import { SystemClock } from './clock';
import { NodeFiles } from './files';
import { FakeForeground } from './foreground';
import { FakeNamedPorts } from './named_ports';
import { FakeLocalNotifications } from './notifications';
import { FakePushMessaging } from './push_messaging';
import { FakeShareSheet } from './share';
import { NodePackageInfo } from './package_info';
import { NodePreferences } from './preferences';
import { NodeSecretKeyStore } from './secret_key';
import { NodeSqlite } from './sqlite';
import { MemoryStartCopyStore } from './start_copy';
import { NodeUrlOpener } from './url_opener';

/**
 * Narrows these members to their Node classes, so a test can reach extras such as
 * `foreground.bringToFront()` or `urlOpener.opened` without a cast.
 */
export interface NodePlatform extends Platform {
  logger: RecordingLogger;
  urlOpener: NodeUrlOpener;
  preferences: NodePreferences;
  files: NodeFiles;
  pushMessaging: FakePushMessaging;
  notifications: FakeLocalNotifications;
  ports: FakeNamedPorts;
  foreground: FakeForeground;
  share: FakeShareSheet;
  appUpdater: FakeAppUpdater;
  biometrics: FakeBiometrics;
  startCopy: MemoryStartCopyStore;
  /** The folder holding "support" and "documents". */
  root: string;
}

/** Node implementations for tests and tools; a fresh temporary folder unless `root` is given. */
export function nodePlatform(options: { root?: string; buildNumber?: number } = {}): NodePlatform {
  // `mkdtempSync` creates the folder at once and adds random characters to the prefix, so parallel
  // runs don't collide. Passing an earlier platform's `root` finds its files again, but the new
  // `secretKeys` makes another key: text sealed with the earlier one won't open.
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'pemby-app-'));
  return {
    root,
    preferences: new NodePreferences(join(root, 'preferences.json')),
    files: new NodeFiles(root),
    logger: new RecordingLogger(),
    urlOpener: new NodeUrlOpener(),
    packageInfo: new NodePackageInfo(options.buildNumber ?? 1),
    secretKeys: new NodeSecretKeyStore(),
    sqlite: new NodeSqlite(),
    startCopy: new MemoryStartCopyStore(),
    pushMessaging: new FakePushMessaging(),
    notifications: new FakeLocalNotifications(),
    ports: new FakeNamedPorts(),
    foreground: new FakeForeground(),
    share: new FakeShareSheet(),
    appUpdater: new FakeAppUpdater(),
    biometrics: new FakeBiometrics(),
    clock: new SystemClock(),
  };
}
