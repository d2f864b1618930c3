/**
 * Memos and pop-ups end to end: the official account and two members in their own browser
 * contexts against the local stack, with the built app in Debian's Chromium.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { colourScheme, launchChromium, newPhone, SCREENSHOTS, settled } from './browser';
import { createAccount, matrixApi, type TestAccount } from './conversation_accounts';
import { restartApp, signIn as signInSteps, top } from './app_steps';
import { fillAndPostMemo, homeTab as tab, openMemberBoard, openMemoEditor } from './memo_steps';

const stack = inject('stack');
/**
 * An empty PEMBY_SHOTS_DIR falls back to the default folder as well, because || treats an empty
 * string like a missing value.
 */
const SHOTS = process.env.PEMBY_SHOTS_DIR || SCREENSHOTS;
let browser: Browser;
/**
 * Both pages live through the whole file, and each test goes on from the screen the one before it
 * left. The tests therefore depend on their order, and a Back click at the end of one is often
 * what the next one starts from.
 */
let official: Page;
let mia: Page;
/**
 * Nils has an account but no page: whatever he does here goes through the API.
 */
let people: { mia: TestAccount; nils: TestAccount };

function signIn(page: Page, name: string, password: string): Promise<void> {
  return signInSteps(page, stack.url, name, password);
}

/** A light and a dark screenshot of what is on screen. */
async function shots(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await settled(page);
  await page.screenshot({ path: join(SHOTS, `memos-${name}-light.png`) });
  await colourScheme(page, 'dark');
  await page.screenshot({ path: join(SHOTS, `memos-${name}-dark.png`) });
  await colourScheme(page, 'light');
}

/** A PNG drawn in the page, as a file for the picker. */
async function png(page: Page, w: number, h: number, from: string, to: string): Promise<Buffer> {
  // The function runs inside the browser, where Node's variables do not exist and only
  // serialisable values cross over. The sizes and colours therefore go in as an argument, and the
  // picture comes back as base64 text, cut from the data URL after its comma.
  const b64 = await page.evaluate(
    ([w, h, from, to]) => {
      const c = document.createElement('canvas');
      c.width = Number(w);
      c.height = Number(h);
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, c.width, c.height);
      grad.addColorStop(0, String(from));
      grad.addColorStop(1, String(to));
      g.fillStyle = grad;
      g.fillRect(0, 0, c.width, c.height);
      return c.toDataURL('image/png').split(',')[1];
    },
    [w, h, from, to],
  );
  return Buffer.from(b64, 'base64');
}

const api = (who: TestAccount, method: string, path: string, body?: unknown) => matrixApi(stack.url, who, method, path, body);

/**
 * A homeserver takes a repeated transaction id for a retry of the same message and adds no new
 * event. The counter keeps ids apart when two messages fall in the same millisecond.
 */
let txn = 0;
async function say(who: TestAccount, roomId: string, body: string): Promise<void> {
  await api(who, 'PUT', `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/memo-e2e-${Date.now()}-${txn++}`, { msgtype: 'm.text', body });
}

/** Records the text of every memo card date line and every pop-up that appears on the page. */
async function recordChanges(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The lists live on the page's window, so a reload loses both them and the observer, and
    // recordChanges has to be called again afterwards.
    const w = window as unknown as { seenDates: string[]; seenPopups: string[] };
    w.seenDates = [];
    w.seenPopups = [];
    const look = () => {
      for (const el of document.querySelectorAll('.memo-card-date')) {
        const t = el.textContent ?? '';
        // A text is compared with the last entry alone: A, A, B, A is kept as A, B, A. With two
        // cards of different dates on the page, each look would add both again, so the date list
        // reads clearly when one card is shown.
        if (w.seenDates[w.seenDates.length - 1] !== t) w.seenDates.push(t);
      }
      const popup = document.querySelector('.message-popup');
      if (popup) {
        // One line for each pop-up, such as "Nils Berg in Book club | Next book: Dune | Open".
        // Without an Open button the line ends in an empty third part.
        const t = [popup.querySelector('.message-popup-title')?.textContent, popup.querySelector('.message-popup-body')?.textContent, popup.querySelector('.message-popup-open') ? 'Open' : ''].join(' | ');
        if (w.seenPopups[w.seenPopups.length - 1] !== t) w.seenPopups.push(t);
      }
    };
    // An observer catches states that last too briefly for polling from the test, such as the
    // "edited" mark on a card. It reports changes, so what is already on screen gets recorded at
    // the next mutation, not right away.
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * The result is a copy of the list at this moment; read it again for later entries.
 */
const seen = (page: Page, what: 'seenDates' | 'seenPopups') => page.evaluate((k) => (window as unknown as Record<string, string[]>)[k], what);

/** Posts a memo from the open board, after checking that a topic of spaces is refused. */
async function postMemo(page: Page, topic: string, description: string, photos: { name: string; buffer: Buffer }[]): Promise<void> {
  await openMemoEditor(page);
  // A topic of spaces is no topic: nothing is sent and the editor says why.
  await top(page).locator('input[name="topic"]').fill('   ');
  await top(page).locator('.memo-save-button').click();
  await expect.poll(() => top(page).locator('.memo-error').textContent()).toBe('Give it a topic.');
  await fillAndPostMemo(page, topic, description, photos);
  await top(page).locator('[data-page="memo-board"]').waitFor();
}

beforeAll(async () => {
  const tag = Date.now().toString(36).slice(-5);
  // The handles carry the tag and differ from run to run, while the display names are fixed. The
  // tests find rows by display name and use the handle where the exact account matters.
  people = { mia: await createAccount(stack, 'mia' + tag, 'Mia Stone'), nils: await createAccount(stack, 'nils' + tag, 'Nils Berg') };
  browser = await launchChromium();
  official = (await newPhone(browser)).page;
  mia = (await newPhone(browser)).page;
  await signIn(official, 'pemby', stack.officialPassword);
  await signIn(mia, people.mia.handle, people.mia.password);
}, 240_000);

afterAll(async () => {
  await browser?.close();
});

describe('memos', { timeout: 240_000 }, () => {
  it('the official account posts a memo with two photos and the member reads it', async () => {
    await openMemberBoard(official, 'Mia Stone');
    await top(official).getByText('Nothing here yet. Tap Add to post the first memo.').waitFor();
    await top(official).getByRole('button', { name: 'Back' }).click();
    const listed = official.locator('[data-tab="dashboard"] .dashboard-row', { hasText: 'Mia Stone' });
    await expect(listed.locator('.dashboard-row-subtitle').textContent()).resolves.toBe('@' + people.mia.handle + ' · No memos yet');

    // The member's own board is still empty, and says so in the member's words.
    await tab(mia, 'Dashboard').click();
    await mia.getByText('Nothing here yet. Notes and updates for you will show up here.').waitFor({ timeout: 30_000 });
    await tab(mia, 'Chats').click();

    const photos = [
      { name: 'garden.png', buffer: await png(official, 1200, 800, '#4caf50', '#ffeb3b') },
      { name: 'lake.png', buffer: await png(official, 800, 1000, '#2196f3', '#9c27b0') },
    ];
    await official.locator('[data-tab="dashboard"] .dashboard-row', { hasText: 'Mia Stone' }).click();
    await top(official).locator('.memo-add-button').click();
    await top(official).locator('[data-page="memo-editor"]').waitFor();
    await top(official).locator('input[name="topic"]').fill('Spring picnic');
    await top(official).locator('textarea[name="description"]').fill('Saturday at noon by the lake. Bring a blanket and something to share.');
    const chooser = official.waitForEvent('filechooser');
    await top(official).locator('.memo-add-photo').click();
    await (await chooser).setFiles(photos.map((p) => ({ ...p, mimeType: 'image/png' })));
    await expect.poll(() => top(official).locator('.memo-thumb img').count()).toBe(2);
    await shots(official, 'editor');
    await top(official).locator('.memo-save-button').click();
    const card = top(official).locator('.memo-card', { hasText: 'Spring picnic' });
    await card.waitFor({ timeout: 30_000 });
    await card.locator('.memo-cover .encrypted-image img').waitFor({ timeout: 30_000 });
    await shots(official, 'board-poster');

    // The member: the Dashboard badge counts the memo once (its photos come with it), the board shows the cover and "2".
    await expect.poll(() => tab(mia, 'Dashboard').locator('[data-badge="Dashboard"]').textContent(), { timeout: 30_000 }).toBe('1');
    await tab(mia, 'Dashboard').click();
    const miaCard = mia.locator('[data-tab="dashboard"] .memo-card', { hasText: 'Spring picnic' });
    await miaCard.waitFor({ timeout: 30_000 });
    await miaCard.locator('.memo-cover .encrypted-image img').waitFor({ timeout: 30_000 });
    await expect(miaCard.locator('.memo-card-count').textContent()).resolves.toBe(' 2');
    await expect(miaCard.locator('.memo-card-body').textContent()).resolves.toContain('Saturday at noon');
    const cover = (await miaCard.locator('.memo-cover .encrypted-image').boundingBox())!;
    expect(Math.round(cover.height)).toBe(170);
    // Seen on the board: the room is read and the badge goes.
    await expect.poll(() => tab(mia, 'Dashboard').locator('[data-badge]').count(), { timeout: 30_000 }).toBe(0);
    await shots(mia, 'board');

    await miaCard.locator('.memo-card-text').click();
    await top(mia).locator('[data-page="memo-detail"]').waitFor();
    await expect.poll(() => top(mia).locator('.memo-detail-photos .encrypted-image img').count(), { timeout: 30_000 }).toBe(2);
    await expect(top(mia).locator('.memo-detail-topic').textContent()).resolves.toBe('Spring picnic');
    await shots(mia, 'detail');

    // The official account's list now names the latest memo.
    await top(official).getByRole('button', { name: 'Back' }).click();
    const row = official.locator('[data-tab="dashboard"] .dashboard-row', { hasText: 'Mia Stone' });
    await expect.poll(() => row.locator('.dashboard-row-subtitle').textContent(), { timeout: 30_000 }).toBe('@' + people.mia.handle + ' · Latest: Spring picnic');
    await shots(official, 'dashboards');
  });

  it('edits the memo, removes a photo, then removes the memo from the open detail page', async () => {
    await recordChanges(official);
    await official.locator('[data-tab="dashboard"] .dashboard-row', { hasText: 'Mia Stone' }).click();
    await top(official).locator('.memo-card', { hasText: 'Spring picnic' }).locator('.memo-card-text').click();
    await top(official).locator('[data-page="memo-detail"]').waitFor();
    await top(official).getByRole('button', { name: 'Edit' }).click();
    await top(official).locator('[data-page="memo-editor"] ion-title', { hasText: 'Edit memo' }).waitFor();
    await expect(top(official).locator('input[name="topic"]').inputValue()).resolves.toBe('Spring picnic');
    await top(official).locator('input[name="topic"]').fill('  Spring picnic moved to Sunday  ');
    await top(official).locator('.memo-save-button', { hasText: 'Save' }).click();
    await top(official).locator('[data-page="memo-detail"]').waitFor();

    // The member's open detail page follows; the edit ends with one version again.
    const topic = top(mia).locator('.memo-detail-topic');
    await expect.poll(() => topic.textContent(), { timeout: 30_000 }).toBe('Spring picnic moved to Sunday');
    const dates = mia.locator('[data-tab="dashboard"] .memo-card-date');
    await expect.poll(() => dates.first().textContent(), { timeout: 30_000 }).not.toContain('edited');
    await expect.poll(() => top(mia).locator('.memo-detail-date').textContent(), { timeout: 30_000 }).not.toContain('updated');
    // On the poster's board the new version shows " · edited" until the old one's removal is back.
    await expect.poll(async () => (await seen(official, 'seenDates')).at(-1), { timeout: 30_000 }).not.toContain('edited');
    expect((await seen(official, 'seenDates')).some((t) => t.endsWith(' · edited'))).toBe(true);

    // Remove one of the two photos.
    await top(official).getByRole('button', { name: 'Edit' }).click();
    await top(official).locator('[data-page="memo-editor"]').waitFor();
    await expect.poll(() => top(official).locator('.memo-thumb').count()).toBe(2);
    await top(official).locator('.memo-thumb .memo-thumb-remove').first().click();
    await expect.poll(() => top(official).locator('.memo-thumb').count()).toBe(1);
    await top(official).locator('.memo-save-button').click();
    await top(official).locator('[data-page="memo-detail"]').waitFor();
    await expect.poll(() => top(mia).locator('.memo-detail-photos .encrypted-image').count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => mia.locator('[data-tab="dashboard"] .memo-card-count').count(), { timeout: 30_000 }).toBe(0);

    // Delete: the dialog, then the member's open page says the memo was removed.
    await top(official).getByRole('button', { name: 'Delete' }).click();
    await official.locator('ion-modal.confirm-dialog .dialog-title', { hasText: 'Delete this memo?' }).waitFor();
    await official.locator('ion-modal.confirm-dialog .dialog-buttons ion-button', { hasText: 'Delete' }).click();
    await top(official).locator('[data-page="memo-board"]').waitFor();
    await top(mia).getByText('This memo was removed.').waitFor({ timeout: 30_000 });
    await top(official).getByText('Nothing here yet. Tap Add to post the first memo.').waitFor({ timeout: 30_000 });
    await top(official).getByRole('button', { name: 'Back' }).click();
    await top(mia).getByRole('button', { name: 'Back' }).click();
    await mia.locator('[data-tab="dashboard"]').getByText('Nothing here yet. Notes and updates for you will show up here.').waitFor({ timeout: 30_000 });
  });

  it('pops up messages from other chats, opens them, and says nothing for the open chat', async () => {
    const { mia: m, nils: n } = people;
    const direct = await api(n, 'POST', '/createRoom', { preset: 'trusted_private_chat', is_direct: true, invite: [m.userId] });
    const group = await api(n, 'POST', '/createRoom', { preset: 'private_chat', name: 'Book club', invite: [m.userId] });
    for (const r of [direct, group]) await api(m, 'POST', '/join/' + encodeURIComponent(r.room_id), {});
    // Whether a room is a direct chat is kept in each user's own account data. Nils's is_direct
    // flag does not write Mia's, so her entry is set here, and before the first message is sent.
    await api(m, 'PUT', `/user/${encodeURIComponent(m.userId)}/account_data/m.direct`, { [n.userId]: [direct.room_id] });
    await say(n, direct.room_id, 'Hi Mia');
    await say(n, group.room_id, 'Welcome to the club');

    await tab(mia, 'Chats').click();
    // The tile is picked by its title. Nils also writes in the group, and his name in another part
    // of that tile must not make it match.
    const directTile = mia.locator('.chat-list-page .chat-tile', { has: mia.locator('.chat-tile-title', { hasText: 'Nils Berg' }) });
    await directTile.waitFor({ timeout: 30_000 });
    await mia.locator('.chat-list-page .chat-tile', { hasText: 'Book club' }).waitFor({ timeout: 30_000 });
    await directTile.click();
    await top(mia).locator('.chat-page').waitFor();
    await recordChanges(mia);

    // A message in another chat: a pop-up with the group's name and "Open".
    await say(n, group.room_id, 'Next book: Dune');
    const popup = mia.locator('.message-popup');
    // The filter waits for this very message, because a pop-up for one of the earlier messages may
    // still be on screen.
    await popup.filter({ hasText: 'Next book: Dune' }).waitFor({ timeout: 30_000 });
    await expect(popup.locator('.message-popup-title').textContent()).resolves.toBe('Nils Berg in Book club');
    // Once its entrance has finished.
    await mia.evaluate(() => Promise.all(document.querySelector('.message-popup')!.getAnimations().map((a) => a.finished)));
    await shots(mia, 'popup');
    await popup.locator('.message-popup-open').click();
    await expect.poll(() => top(mia).locator('.chat-header-name').textContent(), { timeout: 30_000 }).toContain('Book club');
    await expect(popup.count()).resolves.toBe(0);

    // A message in the chat on screen makes none; the next one elsewhere does, titled by the sender alone.
    await say(n, group.room_id, 'Meeting on Friday');
    await top(mia).locator('.message-row', { hasText: 'Meeting on Friday' }).waitFor({ timeout: 30_000 });
    await say(n, direct.room_id, 'Are you coming?');
    await popup.filter({ hasText: 'Are you coming?' }).waitFor({ timeout: 30_000 });
    await expect(popup.locator('.message-popup-title').textContent()).resolves.toBe('Nils Berg');
    const popups = await seen(mia, 'seenPopups');
    // Pop-ups recorded before this one may belong to the opening messages, so the comparison
    // starts at the "Dune" entry.
    const since = popups.indexOf('Nils Berg in Book club | Next book: Dune | Open');
    expect(since).toBeGreaterThanOrEqual(0);
    // Exactly two entries may follow from there. A pop-up for "Meeting on Friday", sent to the
    // chat on screen, would stand between them and fail the test even if it had vanished at once.
    expect(popups.slice(since)).toEqual(['Nils Berg in Book club | Next book: Dune | Open', 'Nils Berg | Are you coming? | Open']);
    // Opening that chat from the list, not from the pop-up, takes its pop-up away too.
    await top(mia).getByRole('button', { name: 'Back' }).click();
    await top(mia).locator('.chat-header-name', { hasText: 'Nils Berg' }).waitFor();
    await top(mia).getByRole('button', { name: 'Back' }).click();
    await mia.locator('.pemby-route:not(.pemby-covered) [data-page="home"]').waitFor();
    // The pop-up has to outlast both steps back, or its disappearance below would not prove that
    // opening the chat removed it.
    await expect(popup.count()).resolves.toBe(1);
    await directTile.click();
    await expect.poll(() => top(mia).locator('.chat-header-name').textContent(), { timeout: 30_000 }).toContain('Nils Berg');
    await expect.poll(() => popup.count()).toBe(0);

    // A memo: "New on your Dashboard", no "Open", and it replaces the pop-up on screen.
    await openMemberBoard(official, 'Mia Stone');
    await postMemo(official, 'Bake sale', 'Cakes welcome.', []);
    await popup.filter({ hasText: 'New memo: Bake sale' }).waitFor({ timeout: 30_000 });
    await expect(popup.locator('.message-popup-title').textContent()).resolves.toBe('New on your Dashboard');
    await expect(popup.locator('.message-popup-open').count()).resolves.toBe(0);
    await expect(mia.locator('.message-popup').count()).resolves.toBe(1);
    // It goes by itself.
    await popup.waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('brings a memo posted while the member was offline once the connection is back', async () => {
    // The official page still shows the board on which the last test posted "Bake sale";
    // openMemberBoard below needs the list beneath it.
    await top(official).getByRole('button', { name: 'Back' }).click();
    // The member's app starts again from its store, then loses the network.
    const context = mia.context();
    await restartApp(mia, stack.url);
    await tab(mia, 'Dashboard').click();
    const board = mia.locator('[data-tab="dashboard"] [data-page="memo-board"]');
    // The older memo must be on the board before the network goes, so that afterwards just the new
    // one is left to fetch.
    await board.locator('.memo-card', { hasText: 'Bake sale' }).waitFor({ timeout: 30_000 });
    await context.setOffline(true);
    await openMemberBoard(official, 'Mia Stone');
    await postMemo(official, 'Posted while away', 'You were offline.', []);
    await top(official).getByRole('button', { name: 'Back' }).click();
    await context.setOffline(false);
    await board.locator('.memo-card', { hasText: 'Posted while away' }).waitFor({ timeout: 60_000 });
    const topics = await board.locator('.memo-card-topic').allTextContents();
    // The newest memo comes first. The slice leaves out anything further down the board.
    expect(topics.slice(0, 2)).toEqual(['Posted while away', 'Bake sale']);
  });

  it('keeps what was typed when posting fails without a network, and posts once it is back', async () => {
    await openMemberBoard(official, 'Mia Stone');
    await top(official).locator('.memo-add-button').click();
    await top(official).locator('[data-page="memo-editor"]').waitFor();
    await top(official).locator('input[name="topic"]').fill('Choir practice');
    await top(official).locator('textarea[name="description"]').fill('Thursday, 7 pm.');
    await official.context().setOffline(true);
    // What the editor shows while it posts, as it happens: without a network the post may fail
    // at once (when the encryption needs no request first), and the progress is then brief.
    // The toolkit's button and field draw their disabled state in their own next render, and
    // the field then passes it on to the native input.
    await official.evaluate(() => {
      const seen: { progress: boolean; button: boolean; field: boolean } = { progress: false, button: false, field: false };
      (window as unknown as { posting: typeof seen }).posting = seen;
      const look = () => {
        const editor = [...document.querySelectorAll('.pemby-route:not(.pemby-covered)')].pop()?.querySelector('[data-page="memo-editor"]');
        if (!editor?.querySelector('.memo-progress')) return;
        seen.progress = true;
        seen.button ||= editor.querySelector('.memo-save-button')?.classList.contains('button-disabled') ?? false;
        seen.field ||= editor.querySelector<HTMLInputElement>('input[name="topic"]')?.disabled ?? false;
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'disabled'] });
    });
    await top(official).locator('.memo-save-button').click();
    const posting = () => official.evaluate(() => (window as unknown as { posting: { progress: boolean; button: boolean; field: boolean } }).posting);
    await expect.poll(posting, { timeout: 30_000 }).toMatchObject({ progress: true, button: true, field: true });
    // The client library retries for a while before it gives up.
    await expect.poll(() => top(official).locator('.memo-error').textContent(), { timeout: 90_000 }).toBe("Can't reach the server. Check your internet connection.");
    await expect(top(official).locator('input[name="topic"]').inputValue()).resolves.toBe('Choir practice');
    await expect(top(official).locator('textarea[name="description"]').inputValue()).resolves.toBe('Thursday, 7 pm.');
    await expect(top(official).locator('.memo-progress').count()).resolves.toBe(0);
    await official.context().setOffline(false);
    await top(official).locator('.memo-save-button').click();
    await top(official).locator('[data-page="memo-board"]').waitFor({ timeout: 30_000 });
    // One memo: the attempt that never left the phone is not on the board.
    await expect.poll(() => top(official).locator('.memo-card', { hasText: 'Choir practice' }).count(), { timeout: 30_000 }).toBe(1);
    await mia.locator('[data-tab="dashboard"] .memo-card', { hasText: 'Choir practice' }).waitFor({ timeout: 30_000 });
    await expect(mia.locator('[data-tab="dashboard"] .memo-card', { hasText: 'Choir practice' }).count()).resolves.toBe(1);
    await top(official).getByRole('button', { name: 'Back' }).click();
  });

  it('pulls the dashboards list to refresh it and filters it', async () => {
    const rows = official.locator('[data-tab="dashboard"] .dashboard-row');
    const find = official.locator('[data-tab="dashboard"] input[name="find-member"]');
    // Opening Mia's board left her name in this field. It is cleared first to show that the list
    // has rows without a filter.
    await find.fill('');
    await rows.first().waitFor();
    // The list draws only the rows in view, and the shared stack has many members: look for her by name.
    await find.fill('Ola Quinn');
    const tag = Date.now().toString(36).slice(-5);
    await createAccount(stack, 'ola' + tag, 'Ola Quinn');
    // No waiting here: the list must not know the new member yet, so that her later appearance can
    // be put down to the pull.
    await expect(rows.filter({ hasText: 'Ola Quinn' }).count()).resolves.toBe(0);

    // Drag the list down from its top, as a finger would.
    const list = (await official.locator('[data-tab="dashboard"] .dashboards-list').boundingBox())!;
    const x = list.x + list.width / 2;
    await official.mouse.move(x, list.y + 20);
    await official.mouse.down();
    // Sixteen small moves, from 0 to 300 pixels in steps of 20, give the list a run of move events
    // to follow. A single jump would give it one.
    for (let dy = 0; dy <= 300; dy += 20) await official.mouse.move(x, list.y + 20 + dy);
    await official.mouse.up();
    await rows.filter({ hasText: 'Ola Quinn' }).waitFor({ timeout: 30_000 });

    // The filter: display names in any case, handles as stored; a filter matching nobody leaves the introduction and the field.
    await find.fill('QUINN');
    // The comparison covers the whole list: one row and no other may remain, and "QUINN" has to
    // find "Quinn".
    await expect.poll(() => rows.allTextContents()).toEqual([expect.stringContaining('Ola Quinn')]);
    await find.fill(people.nils.handle);
    await expect.poll(() => rows.allTextContents()).toEqual([expect.stringContaining('Nils Berg')]);
    await find.fill('nobody at all');
    await expect.poll(() => rows.count()).toBe(0);
    await official.getByText('Each member has their own Dashboard. Only they can see what you post to it.').waitFor();
    // The text for a list without members must stay away, since here there are members and the
    // filter merely hides them.
    await expect(official.getByText('No members yet. Invite someone and their Dashboard appears here.').count()).resolves.toBe(0);
    await find.fill('');
  });
});
