/*
 * Runs SettingsViewModel over a real client against a homeserver stack that is started once for
 * the whole suite. Each test signs a new member in through signedInPhone, which also makes that
 * member's platform the current one, and then builds the model with screenFor. The fakes behind
 * the model write into one list, so a test compares what the screen was told, in order, with what
 * it expects, and checks the client's own state beside it.
 */
import type { MatrixClient } from 'matrix-js-sdk';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { config } from '../../src/config';
import { SettingsViewModel, type SettingsAsks } from '../../src/pages/settings_view_model';
import { setPlatform } from '../../src/platform';
import { nodePlatform, type NodePlatform } from '../../src/platform/node';
import { APP_LOCK_KEY } from '../../src/util/backup/app_lock';
import { BackupStatus } from '../../src/util/backup/backup';
import { initPembyClient, openPembyClient } from '../../src/util/core/client_factory';
import { signIn } from '../../src/util/accounts/sign_in';
import { registerMember, startTestStack, type TestStack } from './stack_helpers';

let t: TestStack;
const clients: MatrixClient[] = [];
let registered = 0;

beforeAll(async () => {
  t = await startTestStack();
  // signedInPhone hands openPembyClient no address, so the stack's own address is put here before
  // the first test runs.
  config.serviceHost = t.stack.url;
}, 120_000);

afterAll(async () => {
  // The clients stop before the stack they talk to closes. The `?.` on the next line covers a
  // start that threw, which leaves t unset.
  for (const c of clients) c.stopClient();
  await t?.close();
});

/** A phone of its own (platform folder, Pemby client) signed in as a new member. */
async function signedInPhone(): Promise<{ client: MatrixClient; p: NodePlatform; password: string }> {
  // The counter gives settings0, settings1 and so on, so tests that share the one homeserver never
  // register the same name twice.
  const username = `settings${registered++}`;
  const { password } = await registerMember(t, username);
  const p = nodePlatform();
  setPlatform(p);
  const client = await openPembyClient();
  // Kept before the steps that may still fail, so afterAll stops this client even when signing in
  // does not work.
  clients.push(client);
  await initPembyClient(client);
  expect(await signIn(client, username, password)).toBe(true);
  return { client, p, password };
}

/**
 * The model as the screen makes it over a real client, with the member's answers; the shell's
 * navigator and snack bars are fakes that record what they are asked (they need a browser).
 */
function screenFor(client: MatrixClient, answers: Partial<SettingsAsks> = {}) {
  // One list for all the fakes, so a test sees the order across navigation, progress and snack
  // bars, and not just which calls came.
  const told: string[] = [];
  const fakeNav = { push: () => told.push('push'), replace: () => told.push('replace'), pop: () => told.push('pop'), popToFirst: () => told.push('popToFirst'), depth: () => 0 };
  const model = new SettingsViewModel(
    { client, nav: fakeNav, showSnack: (text) => told.push('snack: ' + text), isShown: () => true },
    {
      // The defaults are the answers of a member who backs out. A test's own answers are spread in
      // last, so they replace these.
      confirmSignOut: async () => false,
      deleteMyAccountPassword: async () => null,
      showProgress: () => {
        told.push('progress');
        return () => told.push('progress closed');
      },
      ...answers,
    },
  );
  return { model, told };
}

describe('SettingsViewModel', () => {
  it('loads the profile, the backup state and the stored switches, and asks again when a screen opened from it closes', async () => {
    const { client, p } = await signedInPhone();
    await client.setDisplayName('Ann Lee');
    await p.preferences.setBool('notification_previews', true);
    const { model } = screenFor(client);
    // Null means not loaded yet, which is kept apart from a switch that is off.
    expect([model.profile, model.backup, model.lockOn, model.previewsOn]).toEqual([null, null, null, null]);
    model.start();
    // start() is not awaited, so this polls until all the fields match in the same moment.
    await vi.waitFor(() =>
      expect(model).toMatchObject({ profile: { name: 'Ann Lee' }, backup: BackupStatus.notSetUp, lockOn: false, lockSupported: false, previewsOn: true }),
    );
    // The rename happens inside the callback, after the profile was loaded, so the new name can
    // show only if something loads it again afterwards.
    await model.open(() => client.setDisplayName('Ann B. Lee'));
    await vi.waitFor(() => expect(model.profile).toMatchObject({ name: 'Ann B. Lee' }));
  });

  // On a refusal lockOn ends as it began, so of the two matched fields only lockRevision, going
  // from 0 to 1, shows that something happened.
  it.each([
    ['the check passes', true, { lockOn: true, lockRevision: 0 }, true],
    ['the check is refused', false, { lockOn: false, lockRevision: 1 }, undefined],
  ])('turning the lock on when %s', async (_case, answer, shows, stored) => {
    const { client, p } = await signedInPhone();
    p.biometrics.supported = true;
    p.biometrics.answer = answer;
    const { model } = screenFor(client);
    model.start();
    await vi.waitFor(() => expect(model).toMatchObject({ lockOn: false, lockSupported: true }));
    await model.switchLock(true);
    expect(model).toMatchObject(shows);
    // A null answer becomes undefined, the table's mark for nothing stored. A stored false would
    // stay false and fail the refused case.
    expect((await p.preferences.getBool(APP_LOCK_KEY)) ?? undefined).toBe(stored);
  });

  it.each([
    ['cancelled', null, [], true],
    ['with a wrong password', 'not my password', ['progress', 'progress closed', "snack: That password isn't right."], true],
    ['with the password', 'RIGHT', ['progress', 'progress closed', 'popToFirst', 'snack: Your account was deleted.'], false],
  ])('deleting the account, %s', async (_case, typed, told, stillSignedIn) => {
    const { client, password } = await signedInPhone();
    // The table exists before any member does, so 'RIGHT' is swapped here for the password
    // signedInPhone returned. Null and the wrong password go through as they are.
    const screen = screenFor(client, { deleteMyAccountPassword: async () => (typed === 'RIGHT' ? password : typed) });
    await screen.model.deleteAccount();
    // The exact list also shows that the progress is closed before the snack bar comes, both after
    // a failure and after a success.
    expect(screen.told).toEqual(told);
    expect(client.isLoggedIn()).toBe(stillSignedIn);
  });

  it.each([
    ['cancelled', false, [], true],
    ['confirmed', true, ['popToFirst'], false],
  ])('signing out, %s', async (_case, confirmed, told, stillSignedIn) => {
    const { client } = await signedInPhone();
    const screen = screenFor(client, { confirmSignOut: async () => confirmed });
    await screen.model.signOut();
    expect(screen.told).toEqual(told);
    expect(client.isLoggedIn()).toBe(stillSignedIn);
  });
});
