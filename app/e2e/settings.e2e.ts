/** The settings screen end to end: its rows by account, the backup row, the lock switch, sign-out and deletion. */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, newPhone, screenshot, screenshotsLightDark, topPage } from './browser';
import { answerDialog, back, formDialog, signIn, snack, top } from './app_steps';
import { confirmFirstBackup } from './backup_steps';
import { createAccount, type TestAccount } from './conversation_accounts';

/**
 * Vitest's global setup provides these values: the stack's address, the homeserver it runs and the
 * official account's password.
 */
const stack = inject('stack');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional call matters when the launch itself failed: the hook still runs then, and it must
  // not add a second error that hides the first.
  await browser?.close();
});

/**
 * Makes an account with a handle that differs from run to run, so a stack that is still up from an
 * earlier run does not refuse it as taken. The suffix is the last five base-36 digits of the clock
 * in milliseconds, which repeat only after 36^5 ms, about 16.8 hours. For 'kim' the handle is
 * 'kim' plus those five digits and the third argument is 'Kim Settings'.
 */
function account(name: string): Promise<TestAccount> {
  return createAccount(stack, name + Date.now().toString(36).slice(-5), name[0].toUpperCase() + name.slice(1) + ' Settings');
}

/**
 * Starts from the chat list and returns once the settings rows are drawn. What it returns is a
 * locator, which looks its element up again at each use, so it still works after the screen was
 * left and opened a second time.
 */
async function openSettings(page: Page) {
  await page.locator('.chat-list-page ion-button[aria-label="Settings"]').click();
  const settings = topPage(page, 'settings');
  await settings.locator('.settings-list').waitFor();
  return settings;
}

/** Every text and byte in the origin's IndexedDB and private file system that mentions `needle`. */
function storageMentions(page: Page, needle: string): Promise<string[]> {
  // The function runs inside the page, where the test's variables do not exist, so `needle` is
  // handed over as an argument. It shadows the outer name on purpose of use: both hold the same
  // text.
  return page.evaluate(async (needle) => {
    const found: string[] = [];
    // Goes down through a stored value and notes the path of each text that contains the needle.
    // Only values are compared; property names just become part of the path, as in
    // `name/store[0].user.id`, which tells a failing test where to look.
    const look = (where: string, value: unknown) => {
      let text = '';
      if (typeof value === 'string') text = value;
      else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // A view can cover just a part of its buffer, so its offset and length are kept: a 4-byte
        // view at offset 8 of a 16-byte buffer must give bytes 8 to 11, not all 16.
        const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        // One character per byte, without decoding as UTF-8, so an ASCII needle such as a user ID
        // is found even in the middle of binary data.
        text = Array.from(bytes, (b) => String.fromCharCode(b)).join('');
      } else if (value !== null && typeof value === 'object') {
        for (const [k, v] of Object.entries(value)) look(where + '.' + k, v);
        return;
      }
      if (text.includes(needle)) found.push(where);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        // Opening without a version takes the database at the version it has, so looking at it
        // triggers no upgrade.
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((res, rej) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error);
        });
        values.forEach((v, i) => look(`${info.name}/${store}[${i}]`, v));
      }
      // A connection left open would block a deletion of this database, and the caller polls this
      // function while the sign-out may still be clearing up.
      db.close();
    }
    // Walks the private file system depth first and reads each file whole as bytes, so database
    // files there are searched by the same rule as binary values in IndexedDB.
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, handle] of (dir as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, path + name + '/');
        else look('opfs:' + path + name, new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()));
      }
    };
    // A file can vanish between being listed and being read while the app clears its storage; that
    // ends this walk but keeps what was found so far.
    await walk(await navigator.storage.getDirectory(), '/').catch(() => undefined);
    return found;
  }, needle);
}

describe('settings', { timeout: 180_000 }, () => {
  it('shows a member their rows, turns the backup on from its row, and signs out leaving nothing behind', async () => {
    const kim = await account('kim');
    const { page } = await newPhone(browser);
    await signIn(page, stack.url, kim.handle, kim.password);
    // Something of the account to look for afterwards.
    await page.locator('.chat-list-page .chat-tile').first().waitFor();
    const settings = await openSettings(page);
    await settings.locator('.settings-profile-handle', { hasText: '@' + kim.handle }).waitFor();
    await settings.locator('.settings-invite', { hasText: 'Invite your friends' }).waitFor();
    await settings.locator('.settings-delete').waitFor();
    const backupRow = settings.locator('.settings-backup');
    await backupRow.getByText('Off. Tap to set up').waitFor({ timeout: 30_000 });
    // No user check on this phone: the lock can't be turned on.
    await settings.locator('.settings-lock').getByText('Set up a passcode on this phone to use this').waitFor();
    // Reads the property of the Ionic element, not an attribute, and polls because the row can be
    // drawn before its final state is known.
    await expect.poll(() => settings.locator('.settings-lock ion-toggle').evaluate((t) => (t as HTMLIonToggleElement).disabled)).toBe(true);
    await settings.getByText('On. Only the people in a chat can read it.').waitFor();
    // Notification previews: off at first, stored when switched.
    const previews = settings.locator('.settings-previews ion-toggle');
    // Waiting for the switch to become usable comes first, because the next line reads `checked` a
    // single time without retrying.
    await expect.poll(() => previews.evaluate((t) => (t as HTMLIonToggleElement).disabled)).toBe(false);
    await expect(previews.evaluate((t) => (t as HTMLIonToggleElement).checked)).resolves.toBe(false);
    await settings.locator('.settings-previews').getByText('Off: notifications only say "sent a message" or "sent a photo"').waitFor();
    await previews.click();
    // The subtitle follows the switch.
    await settings.locator('.settings-previews').getByText('On: notifications show what the message says').waitFor();
    // The switch flips itself when clicked, so its look proves little. Leaving the screen and
    // opening it again makes it show the value that was kept.
    await back(page);
    const again = await openSettings(page);
    await expect.poll(() => again.locator('.settings-previews ion-toggle').evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(true);
    await again.locator('.settings-previews').getByText('On: notifications show what the message says').waitFor();
    await screenshot(page, 'settings-member');
    await again.locator('.settings-previews').scrollIntoViewIfNeeded();
    await screenshotsLightDark(page, 'settings-previews-on');

    // `backupRow` was made from the first `settings` locator, but it finds the row on the screen
    // that is open now.
    await backupRow.click();
    const setup = topPage(page, 'backup-setup');
    await setup.locator('input[name="backup-password"]').fill('kim backup password');
    await setup.locator('input[name="backup-password-again"]').fill('kim backup password');
    await setup.locator('ion-button', { hasText: 'Turn on backup' }).click();
    // Synapse asks for the sign-in password before the first upload of cross-signing keys.
    if (stack.homeserver === 'synapse') await confirmFirstBackup(page, kim.password);
    await setup.getByText('Backup is on').waitFor({ timeout: 60_000 });
    await setup.locator('ion-button', { hasText: 'Done' }).click();
    // The same row that said "Off. Tap to set up" must have changed by the time the setup screen
    // is closed, without settings being opened anew.
    await backupRow.getByText('On. Your messages are safe if you change phones.').waitFor({ timeout: 30_000 });

    await settings.locator('.settings-sign-out').click();
    await answerDialog(page, 'Sign out?', 'Sign out');
    await topPage(page, 'welcome').waitFor({ timeout: 30_000 });
    // Polled, because the welcome screen may show before the last storage is cleared. Comparing
    // with an empty list, not a count, makes a failure print the places that still mention the
    // user.
    await expect.poll(() => storageMentions(page, kim.userId), { timeout: 15_000 }).toEqual([]);
  });

  it('deletes the own account after the password, and says when the password is wrong', async () => {
    const lee = await account('lee');
    const { page } = await newPhone(browser);
    await signIn(page, stack.url, lee.handle, lee.password);
    const settings = await openSettings(page);
    await settings.locator('.settings-delete').click();
    const dialog = formDialog(page);
    await dialog.getByText('Delete your account?').waitFor();
    const confirm = dialog.locator('ion-button', { hasText: 'Delete account' });
    // The button is tied to the field having text, not to the password being right: it is disabled
    // at first and enabled below by a wrong password, which is then refused after the tap.
    await expect.poll(() => confirm.evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(true);
    await dialog.locator('input[name="delete-password"]').fill('not my password');
    await expect.poll(() => confirm.evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(false);
    await screenshot(page, 'settings-delete-dialog');
    await confirm.click();
    await snack(page, "That password isn't right.");
    // A refused password must leave the member signed in and on the settings screen, from where
    // the dialog is opened a second time.
    await topPage(page, 'settings').waitFor();

    await settings.locator('.settings-delete').click();
    await dialog.locator('input[name="delete-password"]').fill(lee.password);
    await dialog.locator('ion-button', { hasText: 'Delete account' }).click();
    await topPage(page, 'welcome').waitFor({ timeout: 30_000 });
    await snack(page, 'Your account was deleted.');
    // Asks the server directly from the test process, since the app's own message would not prove
    // that the account is gone there. The password is the right one, so the 403 comes from the
    // deletion.
    const login = await fetch(stack.url + '/_matrix/client/v3/login', {
      method: 'POST',
      body: JSON.stringify({ type: 'm.login.password', identifier: { type: 'm.id.user', user: lee.userId }, password: lee.password }),
    });
    expect(login.status).toBe(403);
  });

  it('gives the official account its rows, and turns the lock on only after the check', async () => {
    const { context, page } = await newPhone(browser);
    // The virtual authenticator has to exist before the app decides whether this phone has a user
    // check. With 'internal' transport and user verification it acts as the phone's built-in one,
    // and `isUserVerified: false` makes its checks fail until the test changes that.
    const cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: false, automaticPresenceSimulation: true },
    });
    await signIn(page, stack.url, 'pemby', stack.officialPassword);
    const settings = await openSettings(page);
    await settings.locator('.settings-invite', { hasText: 'Invite people' }).waitFor();
    // A count does not wait, so it is taken only after the invite row has shown that the rows are
    // drawn.
    expect(await settings.locator('.settings-delete').count()).toBe(0);
    const lock = settings.locator('.settings-lock');
    await lock.getByText('Ask for Face ID, fingerprint or passcode to open').waitFor();
    const toggle = lock.locator('ion-toggle');
    await expect.poll(() => toggle.evaluate((t) => (t as HTMLIonToggleElement).disabled)).toBe(false);

    // A failed check leaves the switch off and stores nothing: the switch is drawn again from the stored value.
    await toggle.evaluate((t) => t.setAttribute('data-before-check', ''));
    await toggle.click();
    // A newly drawn switch lacks the attribute, so this waits for the failed check to be over.
    // Without it, the `false` below could be read before the check had even begun.
    await lock.locator('ion-toggle:not([data-before-check])').waitFor({ timeout: 30_000 });
    await expect.poll(() => toggle.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(false);
    // From here the same authenticator passes its checks, so a second tap on the switch is all
    // that differs from the failed try.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    await toggle.click();
    await expect.poll(() => toggle.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(true);
    await screenshot(page, 'settings-official');
    // The next start is locked until the check succeeds.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await page.reload();
    const cover = page.locator('.app-lock-cover');
    await cover.getByText('Pemby is locked').waitFor({ timeout: 30_000 });
    // The check that starts by itself fails; only then is the button there to try again.
    await page.locator('.app-lock-cover:not([data-asking])').waitFor({ timeout: 30_000 });
    // Must come after the automatic check has failed. Set any earlier, that check could pass and
    // remove the cover before the button is tapped.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    await cover.locator('ion-button', { hasText: 'Unlock' }).click();
    await cover.waitFor({ state: 'detached', timeout: 30_000 });
  });
});
