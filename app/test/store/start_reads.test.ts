import { join } from 'node:path';
import { beforeEach, expect, it } from 'vitest';
import { setPlatform } from '../../src/platform';
import { nodePlatform, type NodePlatform } from '../../src/platform/node';
import { NodeSecretKeyStore } from '../../src/platform/node/secret_key';
import { PembyStore } from '../../src/util/core/pemby_store';
import { openPembyDatabase, quickSnapshotText, storedLoginUserId, storedSnapshotText } from '../../src/util/core/start_reads';

let p: NodePlatform;

beforeEach(() => {
  p = nodePlatform();
  setPlatform(p);
});

const login = { homeserverUrl: 'http://hs', userId: '@ada:x', deviceId: 'D1', accessToken: 'secret-token', cryptoPassphrase: 'pass' };

it('reads, from the file alone, the snapshot and whose login the store kept, and nothing once signed out', async () => {
  const store = await PembyStore.open(await p.sqlite.open(join(await p.files.supportDirectory(), 'pemby.sqlite')));
  await store.setLogin(login);
  await store.setChatListSnapshot('{"rows":[]}');
  await store.destroy();

  // The next start, before the client library (and so the store) is loaded.
  const db = await openPembyDatabase();
  expect(await storedSnapshotText(db)).toBe('{"rows":[]}');
  expect(await storedLoginUserId(db)).toBe('@ada:x');
  await db.close();

  const again = await PembyStore.open(await openPembyDatabase());
  await again.deleteAllData();
  expect(await storedSnapshotText(again.db)).toBeNull();
  expect(await storedLoginUserId(again.db)).toBeNull();
  await again.destroy();
});

it('keeps a sealed quick copy of the snapshot only while a login is stored', async () => {
  const store = await PembyStore.open(await openPembyDatabase());
  const snapshot = JSON.stringify({ userId: '@ada:x', rows: [{ preview: 'quick-copy-preview-words' }] });
  // Before any login (or after a sign-out) a snapshot finishing late is dropped.
  await store.setChatListSnapshot(snapshot);
  expect(await quickSnapshotText()).toBeNull();
  expect(await storedSnapshotText(store.db)).toBeNull();

  await store.setLogin(login);
  await store.setChatListSnapshot(snapshot);
  expect(await quickSnapshotText()).toBe(snapshot);
  expect(p.startCopy.value).not.toContain('quick-copy-preview-words');

  // Signing out removes it with the store's own; so does a new login (its list is not this one).
  await store.deleteAllData();
  expect(await quickSnapshotText()).toBeNull();
  await store.setLogin(login);
  await store.setChatListSnapshot(snapshot);
  await store.setLogin({ ...login, userId: '@bo:x' });
  expect(await quickSnapshotText()).toBeNull();
  await store.destroy();
});

it('finds no snapshot sealed with a key this phone no longer has', async () => {
  const store = await PembyStore.open(await openPembyDatabase());
  await store.setLogin(login);
  await store.setChatListSnapshot('{"rows":[]}');
  // Site data partly cleared: the sealing key is new.
  setPlatform({ ...p, secretKeys: new NodeSecretKeyStore() });
  expect(await storedSnapshotText(store.db)).toBeNull();
  expect(await quickSnapshotText()).toBeNull();
  await store.destroy();
});

it.each([
  ['not sealed at all', '{"userId":"@eve:x","rows":[]}'],
  ['changed after sealing', null],
  ['empty', ''],
])('reads no quick copy that is %s', async (_, text) => {
  const store = await PembyStore.open(await openPembyDatabase());
  await store.setLogin(login);
  await store.setChatListSnapshot('{"rows":[]}');
  const sealed = p.startCopy.value!;
  // One character of the sealed text changed in the middle, where the ciphertext is.
  const mid = Math.floor(sealed.length / 2);
  p.startCopy.value = text ?? sealed.slice(0, mid) + (sealed[mid] === 'A' ? 'B' : 'A') + sealed.slice(mid + 1);
  expect(await quickSnapshotText()).toBeNull();
  await store.destroy();
});
