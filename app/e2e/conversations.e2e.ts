/**
 * Conversations end to end: three members in their own browser contexts against the local
 * stack, with the built app in Debian's Chromium.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, newPhone, screenshot, screenshotsLightDark, settled } from './browser';
import { createAccount, type TestAccount } from './conversation_accounts';
import { matrixApi } from './matrix_api';
import { back, bubble, longPress, pngBytes, send, sheetEntry, signIn as signInAs, tile, top } from './app_steps';

/**
 * The stack's address and registration details come from the Vitest setup through inject, so this
 * runs against whatever stack that setup has started.
 */
const stack = inject('stack');
let browser: Browser;
/**
 * Filled in beforeAll. The cast lets an empty object pass for a full record, so reading a member
 * before the setup has run gives undefined in spite of the type.
 */
const people: Record<'anna' | 'boris' | 'cyril', TestAccount> = {} as never;
const pages: Record<'anna' | 'boris' | 'cyril', Page> = {} as never;
const contexts: BrowserContext[] = [];

function signIn(page: Page, who: TestAccount): Promise<void> {
  return signInAs(page, stack.url, who.handle, who.password);
}

async function shot(page: Page, name: string): Promise<void> {
  await screenshot(page, name);
}

/**
 * Acts for an account straight against the homeserver, with no page involved, which is how the
 * later tests make rooms and send hundreds of messages quickly. The result is untyped because each
 * endpoint answers with its own shape.
 */
function api(who: TestAccount, method: string, path: string, body?: unknown): Promise<any> {
  return matrixApi(stack.url, who, method, path, body);
}

// The accounts and pages made here are shared by all the tests, which run in order and build on
// each other: the first makes the chat that the next ones write in, and each leaves the pages
// where the following one expects them. Reordering the tests or running one alone breaks that
// chain.
beforeAll(async () => {
  // Handles of their own, as other test files share the stack.
  const tag = Date.now().toString(36).slice(-5);
  // The tag is the last five base-36 digits of the millisecond clock. It repeats only after 36^5
  // ms, about 16.8 hours, so a handle seldom meets one from an earlier run on the same stack.
  people.anna = await createAccount(stack, 'anna' + tag, 'Anna Lee');
  people.boris = await createAccount(stack, 'boris' + tag, 'Boris Berg');
  people.cyril = await createAccount(stack, 'cyril' + tag, 'Cyril Park');
  browser = await launchChromium();
  for (const who of ['anna', 'boris', 'cyril'] as const) {
    const { context, page } = await newPhone(browser);
    contexts.push(context);
    pages[who] = page;
    await signIn(pages[who], people[who]);
  }
}, 240_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the browser was launched. Closing the
  // browser closes its contexts and pages as well.
  await browser?.close();
});

describe('conversations', { timeout: 120_000 }, () => {
  it('finds people by handle and e-mail, starts a chat, and the invitee joins', async () => {
    const a = pages.anna, b = pages.boris;
    await a.locator('ion-fab-button[aria-label="New chat"]').click();
    const find = top(a).locator('.find-input input');
    await find.fill(people.cyril.email);
    await top(a).locator('.find-button').click();
    // Finding Cyril by e-mail proves that the address leads to the same person as the handle does.
    // The poll accepts more than one matching tile, and for the same reason the later lookups take
    // the first.
    await expect.poll(() => top(a).locator('.person-tile', { hasText: 'Cyril Park' }).count()).toBeGreaterThan(0);
    await find.fill('nobody-here');
    await top(a).locator('.find-button').click();
    // Waiting for this text also makes sure that the second search has finished before the third
    // one starts.
    await top(a).getByText('No one on Pemby has that username, email or phone number.').waitFor();
    await find.fill('@' + people.boris.handle);
    await top(a).locator('.find-button').click();
    const found = top(a).locator('.person-tile', { hasText: 'Boris Berg' }).first();
    await found.waitFor();
    // The search was typed with a leading @, so this checks both that the @ is accepted and that
    // the tile shows the handle with it.
    await expect(found.textContent()).resolves.toContain('@' + people.boris.handle);
    await found.click();
    await top(a).locator('.chat-page').waitFor({ timeout: 30_000 });
    await expect.poll(() => top(a).locator('.chat-header-name').textContent()).toContain('Boris Berg');

    // Boris finds the invitation under Anna's name, since a chat between two has no name of its
    // own here.
    const invite = tile(b, 'Anna Lee');
    await invite.waitFor({ timeout: 30_000 });
    await expect(invite.locator('.chat-tile-preview').textContent()).resolves.toBe('Invited you. Tap to join');
    await invite.click();
    // Boris is left inside the chat on purpose: the read tick in the next test depends on his
    // having it open.
    await top(b).locator('.chat-page').waitFor({ timeout: 30_000 });
  });

  it('exchanges text with typing, read ticks, a reply, an edit and reactions', async () => {
    const a = pages.anna, b = pages.boris;
    await send(a, 'Hello Boris');
    const mine = bubble(a, 'Hello Boris');
    await mine.waitFor();
    await bubble(b, 'Hello Boris').waitFor({ timeout: 30_000 });
    // Boris has the chat open, so Anna's message turns read.
    await expect.poll(() => mine.locator('.bubble-tick').getAttribute('data-tick'), { timeout: 30_000 }).toBe('read');

    // Typing shows in the other header.
    await top(b).locator('.composer-input').pressSequentially('Hi');
    // The two letters typed above are enough to send the notice. They stay in Boris's field until
    // the reply's fill replaces them.
    await expect.poll(() => top(a).locator('.chat-header-status').textContent(), { timeout: 20_000 }).toBe('Boris Berg is typing…');

    // Boris replies by swiping Anna's message to the right.
    const theirs = bubble(b, 'Hello Boris').locator('.bubble');
    // The box is null only for an element that isn't visible, and Boris's bubble has been waited
    // for above.
    const box = (await theirs.boundingBox())!;
    await b.mouse.move(box.x + 20, box.y + box.height / 2);
    await b.mouse.down();
    // Nine moves carry the pointer from 0 to 80 pixels right of where it was pressed, in steps of
    // 10 at one height, so that the app sees a drag with intermediate points instead of a single
    // leap. With the box at x = 100, the pointer goes from 120 to 200.
    for (let x = 0; x <= 80; x += 10) await b.mouse.move(box.x + 20 + x, box.y + box.height / 2);
    await b.mouse.up();
    // The banner has to be there before the text is sent, or the message could go out as an
    // ordinary one with no quote.
    await top(b).locator('.composer-banner-title', { hasText: 'Replying to Anna Lee' }).waitFor();
    await top(b).locator('.composer-input').fill('Hi Anna, good to see you');
    await top(b).locator('.send-button').click();
    const reply = bubble(a, 'Hi Anna, good to see you');
    await reply.waitFor({ timeout: 30_000 });
    // The quote may be filled in after the bubble itself appears, so its text is polled. Once it
    // is there, the name beside it can be read without waiting.
    await expect.poll(() => reply.locator('.reply-quote').textContent(), { timeout: 20_000 }).toContain('Hello Boris');
    await expect(reply.locator('.reply-quote').textContent()).resolves.toContain('Anna Lee');
    // Sending ends Boris's typing, so Anna's header has to fall back to its resting text.
    await expect.poll(() => top(a).locator('.chat-header-status').textContent(), { timeout: 20_000 }).toBe('🔒 End-to-end encrypted');

    // Anna edits her message.
    await longPress(a, mine.locator('.bubble'));
    await sheetEntry(a, 'Edit');
    await expect(top(a).locator('.composer-input').inputValue()).resolves.toBe('Hello Boris');
    await top(a).locator('.composer-banner-title', { hasText: 'Editing message' }).waitFor();
    await top(a).locator('.composer-input').fill('Hello Boris!');
    // The send button carries this label while a message is being edited. Selecting by it makes
    // sure the tap saves the edit and doesn't send a second message.
    await top(a).locator('.send-button[aria-label="Save edit"]').click();
    const edited = bubble(b, 'Hello Boris!');
    await edited.waitFor({ timeout: 30_000 });
    // The pattern is anchored at the start, as the edit mark comes before the rest of the line,
    // whose content changes from run to run.
    await expect(edited.locator('.bubble-meta').textContent()).resolves.toMatch(/^edited · /);
    await expect.poll(() => bubble(a, 'Hello Boris!').locator('.bubble-meta').textContent()).toMatch(/^edited · /);

    // Reactions: Boris reacts, then Anna with the same key.
    await longPress(b, edited.locator('.bubble'));
    await b.locator('ion-modal.pemby-sheet .quick-reaction', { hasText: '👍' }).click();
    const chipA = bubble(a, 'Hello Boris!').locator('.reaction-chip');
    // A single reaction shows the bare emoji, and a count appears only from the second on: "👍"
    // here, "👍 2" once Anna has joined in.
    await expect.poll(() => chipA.textContent(), { timeout: 30_000 }).toBe('👍');
    await expect(chipA.getAttribute('class')).resolves.not.toContain('mine');
    // Tapping a chip that isn't one's own adds the same reaction, which the "mine" class then
    // marks on Anna's side.
    await chipA.click();
    await expect.poll(() => bubble(b, 'Hello Boris!').locator('.reaction-chip').textContent(), { timeout: 30_000 }).toBe('👍 2');
    await expect.poll(() => chipA.getAttribute('class')).toContain('mine');
  });

  it('sends a photo that the other side sees', async () => {
    const a = pages.anna, b = pages.boris;
    // Twice as wide as it is high, so that the proportions can be checked on the other side.
    const png = await pngBytes(a, 800, 400);
    await top(a).locator('.photo-button').click();
    // The wait starts before the tap that opens the chooser, or the event could be missed. It is
    // awaited only afterwards, because awaiting it here would block the tap it depends on.
    const chooser = a.waitForEvent('filechooser');
    await a.locator('ion-modal.pemby-sheet ion-item', { hasText: 'Choose from library' }).click();
    await (await chooser).setFiles({ name: 'sunset.png', mimeType: 'image/png', buffer: png });
    const image = top(b).locator('.message-row .encrypted-image img');
    await image.waitFor({ timeout: 30_000 });
    const size = await top(b).locator('.message-row .encrypted-image').last().boundingBox();
    // The photo keeps its shape: 800 / 400 is 2. Rounding forgives small layout differences, so a
    // box of 240 by 122, about 1.97, still passes.
    expect(Math.round(size!.width / size!.height)).toBe(2);
    await top(a).locator('.message-row .encrypted-image img').waitFor({ timeout: 30_000 });
    // An image element can stand in the page before its picture has loaded, and "complete" is also
    // true for one that failed. Only a natural width above zero shows that the decrypted picture
    // was really decoded.
    for (const p of [a, b]) await expect.poll(() => top(p).locator('.message-row .encrypted-image img').last().evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0)).toBe(true);
    await settled(a);
    await settled(b);
    await shot(a, 'chat-bubbles');
    await shot(b, 'chat-bubbles-other-side');
  });

  it('creates a group of three from "Create group with"', async () => {
    const a = pages.anna, c = pages.cyril;
    // Anna is still in the chat with Boris and needs the list for the long press. Boris stays in
    // it, which the test of the deleted chat relies on.
    await back(a);
    await longPress(a, tile(a, 'Boris Berg'));
    await sheetEntry(a, 'Create group with Boris Berg');
    await top(a).locator('.new-chat-page').waitFor();
    await expect(top(a).locator('ion-title').textContent()).resolves.toBe('New group');
    // Boris is already chosen through the menu entry, and Anna herself isn't counted. Adding Cyril
    // therefore gives 2 for a group of three.
    await expect(top(a).locator('.create-group-button').textContent()).resolves.toBe('Create (1)');
    await top(a).locator('.find-input input').fill(people.cyril.handle);
    await top(a).locator('.find-button').click();
    const cyril = top(a).locator('.person-tile', { hasText: 'Cyril Park' }).first();
    await cyril.waitFor();
    await cyril.click();
    await expect.poll(() => top(a).locator('.create-group-button').textContent()).toBe('Create (2)');
    await top(a).locator('.group-name-input input').fill('Family');
    await settled(a);
    await shot(a, 'new-group');
    await top(a).locator('.create-group-button').click();
    await top(a).locator('.chat-page').waitFor({ timeout: 30_000 });
    await expect.poll(() => top(a).locator('.chat-header-name').textContent()).toContain('Family');
    await send(a, 'Welcome to the family group');
    const invite = tile(c, 'Family');
    await invite.waitFor({ timeout: 30_000 });
    await invite.click();
    // The message was sent before Cyril accepted, so this also checks that someone invited can
    // read what was written between the invitation and joining.
    await bubble(c, 'Welcome to the family group').waitFor({ timeout: 30_000 });
    // In a group the sender's name stands above the first message of a run.
    await expect(bubble(c, 'Welcome to the family group').textContent()).resolves.toContain('Anna Lee');
    await back(c);
    await back(a);
  });

  it('pins and mutes from the long-press menu', async () => {
    const a = pages.anna;
    await longPress(a, tile(a, 'Family'));
    // The whole label has to match, so that an entry merely containing the word isn't taken.
    await sheetEntry(a, /^Pin$/);
    await expect.poll(() => tile(a, 'Family').locator('.pin-mark').count(), { timeout: 30_000 }).toBe(1);
    // A function and not a stored list, so that each poll reads the order afresh.
    const names = () => a.locator('.chat-list-page .chat-tile .chat-tile-title').allTextContents();
    // Pinning lifts the group above the other chats but not above the official one, which keeps
    // the first place.
    await expect.poll(async () => (await names()).slice(0, 2)).toEqual(['Pemby', 'Family']);
    // The official chat offers no pinning.
    await longPress(a, tile(a, 'Pemby'));
    await a.locator('ion-modal.pemby-sheet ion-item', { hasText: 'Mute' }).waitFor();
    // A count doesn't wait, so zero would also be the answer for a sheet not yet drawn; the wait
    // for "Mute" above rules that out. The pattern is anchored because a plain string would match
    // any part of a label, in either case.
    await expect(a.locator('ion-modal.pemby-sheet ion-item', { hasText: /^Pin$/ }).count()).resolves.toBe(0);
    await a.keyboard.press('Escape');
    // The sheet must be gone from the page before the next long press, as it lies over the list.
    await a.locator('ion-modal.pemby-sheet').waitFor({ state: 'detached' });

    await longPress(a, tile(a, 'Boris Berg'));
    await sheetEntry(a, /^Mute$/, true);
    await a.locator('.mute-chooser').waitFor();
    // Muting without an end is the preselected choice, and it is confirmed below without picking a
    // duration.
    await expect(a.locator('.mute-duration[data-chosen="true"]').textContent()).resolves.toContain('Until I turn it back on');
    await settled(a);
    await shot(a, 'mute-sheet');
    await a.locator('.mute-chooser .mute-button').click();
    await a.locator('ion-modal.pemby-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => tile(a, 'Boris Berg').locator('.muted-mark').count(), { timeout: 30_000 }).toBe(1);
    await shot(a, 'chat-list');
  });

  it('hides a deleted chat until a new message brings it back', async () => {
    const a = pages.anna, b = pages.boris;
    await longPress(a, tile(a, 'Boris Berg'));
    await sheetEntry(a, 'Delete chat');
    await a.locator('ion-modal.confirm-dialog .dialog-title', { hasText: 'Delete this chat?' }).waitFor();
    await a.locator('ion-modal.confirm-dialog .dialog-buttons ion-button', { hasText: 'Delete' }).click();
    await expect.poll(() => tile(a, 'Boris Berg').count(), { timeout: 30_000 }).toBe(0);
    // Boris's page has been in this chat since the photo test, so he can write without opening it
    // again.
    await send(b, 'Are you there?');
    await tile(a, 'Boris Berg').waitFor({ timeout: 30_000 });
    await expect.poll(() => tile(a, 'Boris Berg').locator('.chat-tile-preview').textContent(), { timeout: 30_000 }).toBe('Are you there?');
    await tile(a, 'Boris Berg').click();
    await bubble(a, 'Are you there?').waitFor();
    // The new bubble has been waited for, so the timeline is drawn by now and a count of zero
    // means that the earlier messages stay hidden although the chat is back.
    await expect(bubble(a, 'Hello Boris!').count()).resolves.toBe(0);
    await back(a);
  });

  it('clears the official chat and keeps it first with "Say hi 👋"', async () => {
    const a = pages.anna;
    await tile(a, 'Pemby').click();
    await send(a, 'Hi Pemby');
    await bubble(a, 'Hi Pemby').waitFor();
    await back(a);
    // Waiting for the list to show the message first makes sure that the later "Say hi 👋" comes
    // from clearing, and not from a preview that hadn't caught up.
    await expect.poll(() => tile(a, 'Pemby').locator('.chat-tile-preview').textContent(), { timeout: 30_000 }).toBe('You: Hi Pemby');
    await longPress(a, tile(a, 'Pemby'));
    await sheetEntry(a, 'Clear messages');
    await a.locator('ion-modal.confirm-dialog .dialog-title', { hasText: 'Clear all messages?' }).waitFor();
    await a.locator('ion-modal.confirm-dialog .dialog-buttons ion-button', { hasText: 'Clear' }).click();
    await expect.poll(() => tile(a, 'Pemby').locator('.chat-tile-preview').textContent(), { timeout: 30_000 }).toBe('Say hi 👋');
    // With no message left there is no time to show, yet the tile must still come first.
    await expect(tile(a, 'Pemby').locator('.chat-tile-time').count()).resolves.toBe(0);
    const first = await a.locator('.chat-list-page .chat-tile .chat-tile-title').first().textContent();
    expect(first).toBe('Pemby');
  });

  it('draws a long chat\'s newest messages at once, then loads older ones when scrolling up', async () => {
    // Here b is Boris's account and not his page: his side of this test goes through the API
    // alone.
    const a = pages.anna, b = people.boris;
    const { room_id } = await api(b, 'POST', '/createRoom', { preset: 'private_chat', name: 'Long chat', invite: [people.anna.userId] });
    // Anna joins through the API too, so the tile leads straight into a chat and not to an
    // invitation.
    await api(people.anna, 'POST', '/join/' + encodeURIComponent(room_id), {});
    await expect.poll(() => tile(a, 'Long chat').count(), { timeout: 30_000 }).toBe(1);
    // Anna's phone is away while they come, so that one sync brings only the newest of them
    // (the room's timeline is then what that sync brought): the first screen still fills.
    await a.context().setOffline(true);
    // Each send is awaited before the next, so the numbers follow the timeline's order. The
    // transaction ids t1 to t300 must differ, as the homeserver takes a repeated id for the same
    // message sent again.
    for (let i = 1; i <= 300; i++) {
      await api(b, 'PUT', `/rooms/${encodeURIComponent(room_id)}/send/m.room.message/t${i}`, { msgtype: 'm.text', body: 'Message number ' + i });
    }
    await a.context().setOffline(false);
    // Open it once the list shows the newest message, as a member would.
    await expect.poll(() => tile(a, 'Long chat').locator('.chat-tile-preview').textContent(), { timeout: 30_000 }).toContain('Message number 300');
    // Every frame from the tap until the list has taken over from the first screen: how many
    // messages are drawn, where the newest one stands, and where the header's title and the
    // composer's field stand (the buttons beside them come after the first frame) and the colour
    // of the send button.
    type Frame = { rows: number; bottom: number | null; firstScreen: boolean; gapAtTop: number | null; title: string | null; field: string | null; sendColour: string | null };
    // Not awaited here, because the promise settles only after the tap below. The request goes out
    // before the tap so that the listener is in place for it.
    const frames = a.evaluate(
      () =>
        new Promise<Frame[]>((resolve) => {
          // Capturing on the document starts the count before handlers further down the tree run,
          // and "once" keeps later taps from starting it again.
          document.addEventListener(
            'click',
            () => {
              const seen: Frame[] = [];
              // Measured from the page's corner, which slides in; the header's status line may
              // come in these frames and change the title's height, so only its width counts.
              const box = (el: Element | null | undefined, page: Element, across = false) => {
                if (!el) return null;
                const r = el.getBoundingClientRect();
                const o = page.getBoundingClientRect();
                // Positions become text with one decimal, which makes them easy to compare in a
                // set. With the page's left edge at 40, an element at 56 that is 300 wide gives
                // "16.0 300.0" when only its width counts.
                return (across ? [r.left - o.left, r.width] : [r.left - o.left, r.top - o.top, r.width, r.height]).map((n) => n.toFixed(1)).join(' ');
              };
              const look = () => {
                // The last uncovered chat page is looked up anew in each frame, because it doesn't
                // exist in the first ones; those give zero rows and nulls.
                const chat = [...document.querySelectorAll('.pemby-route:not(.pemby-covered) .chat-page')].pop();
                const newest = [...(chat?.querySelectorAll('.message-row') ?? [])].find((r) => r.textContent?.includes('Message number 300'));
                const firstScreen = !!chat?.querySelector('.first-screen');
                // How far below the top of the messages' area the first screen's oldest row starts.
                const oldest = chat?.querySelector('.first-screen > *');
                const area = chat?.querySelector('.message-area');
                // Zero or less means that the oldest row reaches the top edge or goes beyond it: a
                // row at 40 in an area starting at 96 gives -56.
                const gapAtTop = oldest && area ? oldest.getBoundingClientRect().top - area.getBoundingClientRect().top : null;
                // A placeholder holds the button's place until the button is there. After that the
                // colour has to be read inside the button's shadow root, where the native element
                // carries the background.
                const send = chat?.querySelector('.send-button-space') ?? chat?.querySelector('.send-button')?.shadowRoot?.querySelector('.button-native');
                seen.push({
                  rows: chat?.querySelectorAll('.message-row').length ?? 0,
                  bottom: newest ? newest.getBoundingClientRect().bottom : null,
                  firstScreen,
                  gapAtTop,
                  title: chat ? box(chat.querySelector('.chat-header'), chat, true) : null,
                  field: chat ? box(chat.querySelector('.composer-field'), chat) : null,
                  sendColour: send ? getComputedStyle(send).backgroundColor : null,
                });
                // Finds the first frame with messages but no first screen, or -1 while there is
                // none. Three more frames are taken after it to catch a late jump: a swap at index
                // 12 ends the run with 16 frames. The limit of about 300 frames lets the promise
                // settle even if the swap never comes, and the check of the last frame then fails.
                const swapped = seen.findIndex((f) => f.rows > 0 && !f.firstScreen);
                if ((swapped >= 0 && seen.length > swapped + 3) || seen.length > 300) resolve(seen);
                else requestAnimationFrame(look);
              };
              requestAnimationFrame(look);
            },
            { capture: true, once: true },
          );
        }),
    );
    await tile(a, 'Long chat').click();
    await bubble(a, 'Message number 300').waitFor({ timeout: 30_000 });
    // The newest messages are on screen in the first frames, before the list has measured
    // anything, and the list takes over without moving them.
    const drawn = await frames;
    // Frames before this one have no messages at all. The first that has some must already be the
    // first screen, not the list.
    const first = drawn.find((f) => f.rows > 0)!;
    expect(first).toMatchObject({ firstScreen: true });
    expect(first.rows).toBeGreaterThanOrEqual(5);
    expect(first.bottom).not.toBeNull();
    // It fills the screen: its oldest row starts at or above the top of the messages' area.
    expect(first.gapAtTop).not.toBeNull();
    expect(first.gapAtTop!).toBeLessThanOrEqual(0);
    // Frames without the newest message are left out. The check above guarantees at least one
    // position, without which the minimum and maximum would mean nothing.
    const bottoms = drawn.map((f) => f.bottom).filter((b): b is number => b !== null);
    // Scroll positions snap to whole pixels while rows are fractional, so a pixel or two is no jump.
    expect(Math.max(...bottoms) - Math.min(...bottoms), 'where the newest message stood, frame by frame: ' + bottoms.join(', ')).toBeLessThanOrEqual(2);
    expect(drawn.at(-1)!.firstScreen).toBe(false);
    const drawnFrames = drawn.filter((f) => f.rows > 0);
    // All drawn frames must agree with the last one, so the set may hold one value only. A part
    // that is missing in an early frame counts as a difference too, since null would be a second
    // value.
    for (const part of ['title', 'field', 'sendColour'] as const) {
      expect(new Set(drawnFrames.map((f) => f[part])), part + ', frame by frame').toEqual(new Set([drawnFrames.at(-1)![part]]));
    }

    // A message sent is on screen in the tap's own frame, once, and stays where it was drawn
    // while the list takes it over; the one before it moves up by the new row and stays there.
    await top(a).locator('.composer-input').fill('Sent from the end');
    const sentFrames = a.evaluate(
      () =>
        new Promise<{ copies: number; bottom: number | null; before: number | null }[]>((resolve) => {
          document.querySelector('.pemby-route:not(.pemby-covered) .chat-page .send-button')!.addEventListener(
            'click',
            () => {
              const seen: { copies: number; bottom: number | null; before: number | null }[] = [];
              const look = () => {
                const chat = [...document.querySelectorAll('.pemby-route:not(.pemby-covered) .chat-page')].pop();
                const rows = [...(chat?.querySelectorAll('.message-row') ?? [])];
                // The text is compared whole, and all matches are kept, so that a message drawn
                // twice during the takeover shows up as 2 and one that vanishes for a frame as 0.
                const mine = rows.filter((r) => r.querySelector('.bubble-text')?.textContent === 'Sent from the end');
                const before = rows.find((r) => r.textContent?.includes('Message number 300'));
                seen.push({
                  copies: mine.length,
                  bottom: mine[0] ? mine[0].getBoundingClientRect().bottom : null,
                  before: before ? before.getBoundingClientRect().bottom : null,
                });
                // A fixed number of frames, about two thirds of a second at 60 a second, as there
                // is no first screen here whose end could mark the takeover.
                if (seen.length >= 40) resolve(seen);
                else requestAnimationFrame(look);
              };
              requestAnimationFrame(look);
            },
            { once: true },
          );
        }),
    );
    await top(a).locator('.send-button').click();
    const sent = await sentFrames;
    expect(sent[0].copies, 'the frame of the tap').toBe(1);
    // The maximum rules out a duplicate and the minimum a gap; together they prove exactly one
    // copy in each of the frames.
    expect(Math.max(...sent.map((f) => f.copies)), 'copies of the message, frame by frame').toBe(1);
    expect(Math.min(...sent.map((f) => f.copies)), 'copies of the message, frame by frame').toBe(1);
    // One copy in each frame has just been proved, so none of these positions is null.
    const sentBottoms = sent.map((f) => f.bottom!);
    expect(Math.max(...sentBottoms) - Math.min(...sentBottoms), 'where the sent message stood, frame by frame: ' + sentBottoms.join(', ')).toBeLessThanOrEqual(2);
    const beforeBottoms = sent.map((f) => f.before).filter((b): b is number => b !== null);
    // The shift by the new row must already be done in the first frame sampled; a later one would
    // show here as a spread of a whole row's height.
    expect(Math.max(...beforeBottoms) - Math.min(...beforeBottoms), 'where the message before it stood: ' + beforeBottoms.join(', ')).toBeLessThanOrEqual(2);
    // Any state past "sending" will do, since the tick may move on before it is read. The count
    // after it shows that the homeserver's copy took the place of the local one and wasn't added
    // beside it.
    await expect.poll(() => bubble(a, 'Sent from the end').locator('.bubble-tick').getAttribute('data-tick'), { timeout: 30_000 }).not.toBe('sending');
    await expect(bubble(a, 'Sent from the end').count()).resolves.toBe(1);

    // Up to the top again each time the older page has come in, until the first message is there.
    const scroller = top(a).locator('.timeline [data-virtuoso-scroller="true"], .timeline').first();
    await expect
      .poll(
        async () => {
          // The anchors keep number 1 from matching 10 or 100. Looking comes before scrolling, so
          // the view is left alone once the first message is there. Otherwise it goes back to the
          // top, because older rows coming in above push it away from there.
          if ((await bubble(a, /^Message number 1$/).count()) > 0) return true;
          await scroller.evaluate((el) => (el.scrollTop = 0));
          return false;
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    await bubble(a, /^Message number 1$/).waitFor({ timeout: 30_000 });
    await back(a);
  });

  it('drops a message from view once it has disappeared', async () => {
    const a = pages.anna, b = people.boris;
    // The lifetime is in milliseconds, so 6000 gives the "6 seconds" in the header. Setting it in
    // the initial state puts the rule in force before the first message is sent.
    const { room_id } = await api(b, 'POST', '/createRoom', {
      preset: 'private_chat',
      name: 'Fleeting',
      invite: [people.anna.userId],
      initial_state: [{ type: 'm.room.retention', state_key: '', content: { max_lifetime: 6000 } }],
    });
    await api(people.anna, 'POST', '/join/' + encodeURIComponent(room_id), {});
    await api(b, 'PUT', `/rooms/${encodeURIComponent(room_id)}/send/m.room.message/f1`, { msgtype: 'm.text', body: 'Gone soon' });
    await tile(a, 'Fleeting').click();
    await bubble(a, 'Gone soon').waitFor({ timeout: 30_000 });
    await expect(top(a).locator('.chat-header-status').textContent()).resolves.toBe('⏱ Messages disappear after 6 seconds');
    await screenshotsLightDark(a, 'chat-header-disappearing-custom');
    // The phone's clock moves past the message's lifetime, rather than the test waiting it out.
    await a.clock.install();
    // Half a second more than the 6000 ms lifetime. The replaced clock belongs to Anna's browser
    // context and stays there, so any test added after this one would inherit it.
    await a.clock.fastForward(6500);
    // Any redraw applies the rule again.
    await api(b, 'PUT', `/rooms/${encodeURIComponent(room_id)}/typing/${encodeURIComponent(b.userId)}`, { typing: true, timeout: 5000 });
    // Only Anna's view is checked. The typing notice above changes nothing in the timeline itself;
    // it merely gives her page a reason to redraw.
    await expect.poll(() => bubble(a, 'Gone soon').count(), { timeout: 20_000 }).toBe(0);
    await back(a);
    // The typing notice was sent with a timeout of five seconds and can stand in the preview's
    // place meanwhile, so either text is accepted.
    await expect.poll(() => tile(a, 'Fleeting').locator('.chat-tile-preview').textContent(), { timeout: 20_000 }).toMatch(/⏱ Messages disappeared|is typing…/);
  });
});
