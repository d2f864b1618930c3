/**
 * What a family reads on the chat's background, on photos and on gradients, in light and dark
 * mode with every theme and wallpaper: each text and mark is measured against what is really
 * behind it (the colours under it composed up to the first opaque one), and a text that would lie
 * straight on a wallpaper fails, since a wallpaper may be any photo. The table of ratios is
 * written beside the screenshots (look-contrast.md).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, newPhone, screenshot, SCREENSHOTS, settled } from './browser';
import { bubble, longPress, pngBytes, send, sheetEntry, signIn, tile, top } from './app_steps';
import { createAccount, encryptedDirectChat, type TestAccount } from './conversation_accounts';
import { dismissPopup } from './chat_helpers';

const stack = inject('stack');
const hooked = stack.url + '/?pemby_test';
const tag = () => Date.now().toString(36).slice(-5);

const THEMES = ['pemby', 'ocean', 'forest', 'lavender', 'rose', 'sand', 'midnight'];
const WALLPAPERS = ['none', 'peach', 'sky', 'mint', 'dusk', 'night', 'custom'];
const MODES = ['light', 'dark'] as const;
type Mode = (typeof MODES)[number];

let browser: Browser;
const contexts: BrowserContext[] = [];
let ann: TestAccount;
let ben: TestAccount;
let a: Page;
let b: Page;
const table: string[] = ['| mode | theme | wallpaper | what | text | behind | ratio | least |', '|---|---|---|---|---|---|---|---|'];

beforeAll(async () => {
  browser = await launchChromium();
  ann = await createAccount(stack, 'annc' + tag(), 'Ann Cole');
  ben = await createAccount(stack, 'benc' + tag(), 'Ben Dale');
});
afterAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  writeFileSync(join(SCREENSHOTS, 'look-contrast.md'), table.join('\n') + '\n');
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
});

async function phone(): Promise<Page> {
  const { context, page } = await newPhone(browser);
  contexts.push(context);
  return page;
}

/** One text or mark as measured in the page: its colour and the opaque colour behind it, or why there is none. */
interface Sample {
  what: string;
  least: number;
  fg: string;
  bg: string | null;
  why?: string;
}

/** Measures texts and marks in the page; `targets` are [what, selector, least ratio, background selector?]. */
function measure(page: Page, targets: [string, string, number, string?][]): Promise<Sample[]> {
  return top(page).evaluate((root, targets) => {
    const parse = (css: string): [number, number, number, number] | null => {
      const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(css);
      if (m) return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
      // What color-mix() gives: color(srgb r g b / a), channels from 0 to 1.
      const c = /color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.e-]+))?\)/.exec(css);
      return c ? [Number(c[1]) * 255, Number(c[2]) * 255, Number(c[3]) * 255, c[4] === undefined ? 1 : Number(c[4])] : null;
    };
    const over = (top: number[], under: number[]) => [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3]));
    // The colours behind an element, composed from it upwards until one is opaque.
    const behind = (el: Element): { rgb: number[] | null; why?: string } => {
      const layers: number[][] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        const c = parse(s.backgroundColor);
        if (s.backgroundImage !== 'none' && !(c && c[3] === 1)) return { rgb: null, why: 'drawn straight on ' + s.backgroundImage.slice(0, 60) };
        if (c && c[3] > 0) {
          layers.push(c);
          if (c[3] === 1) break;
        }
      }
      let out = layers.pop();
      if (!out || out[3] !== 1) return { rgb: null, why: 'nothing opaque behind it' };
      let rgb = out.slice(0, 3);
      while ((out = layers.pop())) rgb = over(out, rgb);
      return { rgb };
    };
    const hex = (rgb: number[]) => '#' + rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
    return targets.map(([what, selector, least, bgSelector]) => {
      const el = [...root.ownerDocument.querySelectorAll(selector)].filter((e) => !e.closest('.pemby-covered')).pop();
      if (!el) return { what, least, fg: '', bg: null, why: 'not drawn: ' + selector };
      const fgc = parse(getComputedStyle(el).color);
      if (!fgc) return { what, least, fg: getComputedStyle(el).color, bg: null, why: 'colour not understood' };
      const back = behind(bgSelector ? el.closest(bgSelector) ?? el : el);
      if (!back.rgb) return { what, least, fg: hex(fgc.slice(0, 3)), bg: null, why: back.why };
      return { what, least, fg: hex(over(fgc, back.rgb)), bg: hex(back.rgb) };
    });
  }, targets);
}

function ratio(x: string, y: string): number {
  const lum = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const v = parseInt(hex.slice(i, i + 2), 16) / 255;
      return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [l1, l2] = [lum(x), lum(y)].sort((p, q) => q - p);
  return (l1 + 0.05) / (l2 + 0.05);
}

/** Records the samples in the table and checks each against its least ratio. */
function check(mode: Mode, theme: string, wallpaper: string, samples: Sample[]): void {
  for (const s of samples) {
    const r = s.bg ? ratio(s.fg, s.bg) : 0;
    table.push(`| ${mode} | ${theme} | ${wallpaper} | ${s.what} | ${s.fg} | ${s.bg ?? s.why} | ${r.toFixed(2)}:1 | ${s.least}:1 |`);
    expect(s.bg, `${mode} ${theme} ${wallpaper} ${s.what}: ${s.why}`).not.toBeNull();
    expect(r, `${mode} ${theme} ${wallpaper} ${s.what}: ${s.fg} on ${s.bg}`).toBeGreaterThanOrEqual(s.least);
  }
}

/** Sets the look through the app's own settings object and waits until the page is drawn in it. */
async function setLook(page: Page, mode: Mode, theme: string, wallpaper?: string): Promise<void> {
  await page.evaluate(
    ([mode, theme, wallpaper]) => {
      const look = (window as unknown as { pemby: { appearance: import('../src/util/appearance/appearance').Appearance } }).pemby.appearance;
      look.setThemeMode(mode as 'light' | 'dark');
      look.setTheme(theme);
      if (wallpaper) look.setWallpaper(wallpaper);
    },
    [mode, theme, wallpaper ?? ''] as const,
  );
  // Polled for what is still missing, so that a look that never arrives says which part.
  await expect
    .poll(
      () =>
        page.evaluate(
          ([mode, wallpaper]) => {
            const root = document.documentElement;
            if (root.classList.contains('ion-palette-dark') !== (mode === 'dark')) return 'mode';
            if (!wallpaper) return 'drawn';
            // The chat's rows' holder carries the palette of the theme now on the root, and the wallpaper.
            const area = [...document.querySelectorAll<HTMLElement>('.pemby-route:not(.pemby-covered) [style*="--image-bg"]')].filter((e) => e.style.getPropertyValue('--image-bg') !== '').pop();
            if (!area) return 'no chat area';
            const want = getComputedStyle(root).getPropertyValue('--md-surface-container-high').trim();
            const has = area.style.getPropertyValue('--image-bg').trim();
            if (has !== want) return `palette ${has} for ${want}`;
            const image = getComputedStyle(area).backgroundImage;
            const ok = wallpaper === 'none' ? image === 'none' : wallpaper === 'custom' ? image.startsWith('url(') : image.startsWith('linear-gradient');
            return ok ? 'drawn' : 'wallpaper ' + image.slice(0, 40);
          },
          [mode, wallpaper ?? ''] as const,
        ),
      { timeout: 30_000 },
    )
    .toBe('drawn');
  await settled(page);
}

describe('contrast of what lies on backgrounds, photos and gradients', { timeout: 600_000 }, () => {
  it('keeps every text and mark of a chat readable in every mode, theme and wallpaper, and a failed message reads as failed', async () => {
    a = await phone();
    b = await phone();
    await signIn(a, hooked, ann.handle, ann.password);
    await signIn(b, hooked, ben.handle, ben.password);
    await encryptedDirectChat(stack.url, ben, ann);
    await tile(b, 'Ann Cole').click();
    await top(b).locator('.chat-page').waitFor({ timeout: 30_000 });
    await send(b, 'Hello from Ben');
    await tile(a, 'Ben Dale').waitFor({ timeout: 30_000 });
    await dismissPopup(a);
    await tile(a, 'Ben Dale').click();
    await bubble(a, 'Hello from Ben').waitFor({ timeout: 30_000 });

    // Ann answers Ben's message with a photo: the quote stands above her photo, on no bubble.
    await longPress(a, bubble(a, 'Hello from Ben').locator('.bubble'));
    await sheetEntry(a, 'Reply');
    const png = await pngBytes(a, 600, 400, '#ffffff', '#f4f4f4');
    await top(a).locator('.photo-button').click();
    const chooser = a.waitForEvent('filechooser');
    await a.locator('ion-modal.pemby-sheet ion-item', { hasText: 'Choose from library' }).click();
    await (await chooser).setFiles({ name: 'snow.png', mimeType: 'image/png', buffer: png });
    const photo = top(a).locator('.message-row.mine:has(.bubble-image)').last();
    await photo.locator('.reply-quote-name', { hasText: 'Ben Dale' }).waitFor({ timeout: 30_000 });
    // Ben has the chat open, so it is read: the double tick under Ann's photo.
    await photo.locator('.bubble-tick[data-tick="read"]').waitFor({ timeout: 30_000 });

    // A message that cannot be sent.
    const sends = '**/_matrix/client/v3/rooms/*/send/m.room.encrypted/**';
    await a.route(sends, (route) => route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ errcode: 'M_UNKNOWN', error: 'refused' }) }));
    await send(a, 'This one fails');
    const failed = bubble(a, 'This one fails');
    await failed.locator('.not-sent').waitFor({ timeout: 30_000 });
    // It reads as failed: the words "Not sent" with a "!" mark, drawn in full.
    expect((await failed.locator('.not-sent').innerText()).replace(/\s+/g, ' ').trim()).toBe('! Not sent');
    expect(await failed.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');

    await a.evaluate(async (bytes) => {
      const look = (window as unknown as { pemby: { appearance: import('../src/util/appearance/appearance').Appearance } }).pemby.appearance;
      await look.setCustomWallpaper(Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0)), 'garden.png');
    }, (await pngBytes(a, 390, 600, '#fffbe6', '#101010')).toString('base64'));

    const photoRow = '.message-row.mine:has(.bubble-image)';
    const failedRow = '.message-row.failed';
    for (const mode of MODES) {
      for (const theme of THEMES) {
        for (const wallpaper of WALLPAPERS) {
          await setLook(a, mode, theme, wallpaper);
          const samples = await measure(a, [
            ['quote name above own photo', `${photoRow} .reply-quote-name`, 4.5, '.reply-quote'],
            ['quote text above own photo', `${photoRow} .reply-quote-text`, 4.5, '.reply-quote'],
            ['time under own photo', `${photoRow} .bubble-meta > span:not(.bubble-tick)`, 4.5],
            ['read ticks under own photo', `${photoRow} .bubble-tick[data-tick="read"]`, 3],
            ['"Not sent"', `${failedRow} .not-sent`, 4.5],
            ['"!" of "Not sent"', `${failedRow} .not-sent-mark`, 3],
            ['failed message text', `${failedRow} .bubble-text`, 4.5],
            ["others' message text", '.message-row.theirs .bubble-text', 4.5],
            ['day chip', '.day-chip', 4.5],
          ]);
          check(mode, theme, wallpaper, samples);
        }
      }
      await screenshot(a, `look-chat-photo-reply-${mode}`);
    }

    // The full-screen photo: white controls on black in both modes and every theme.
    for (const mode of MODES) {
      for (const theme of THEMES) {
        await setLook(a, mode, theme);
        await top(a).locator(`${photoRow} .encrypted-image`).last().click();
        await top(a).locator('.full-screen-image').waitFor();
        await settled(a);
        const samples = await measure(a, [
          ['Back arrow on a full-screen photo', 'ion-button.full-screen-back ion-icon', 3, 'ion-toolbar'],
          ['title on a full-screen photo', 'ion-title', 4.5, 'ion-toolbar'],
        ]);
        // The toolbar's black lies in its shadow root: that is what is behind the arrow.
        const toolbar = await top(a).locator('ion-toolbar').last().evaluate((t) => getComputedStyle(t).getPropertyValue('--background').trim());
        expect(toolbar).toBe('#000');
        for (const s of samples) s.bg = '#000000';
        check(mode, theme, '-', samples);
        if (theme === 'pemby') await screenshot(a, `look-full-screen-photo-${mode}`);
        await top(a).locator('ion-button.full-screen-back').click();
        await top(a).locator('.chat-page').waitFor();
      }
    }
    await a.unroute(sends);
  });

  it('keeps the sign-up hints, the welcome screen and the invite code readable in every mode and theme', async () => {
    const newcomer = await phone();
    await newcomer.goto(hooked);
    await newcomer.locator('[data-page="welcome"]').waitFor();
    // A first visit draws the welcome before the app's code (and its test hooks) is loaded: one
    // way in loads it, and Back shows the shell's welcome, drawn alike, whose look can be set.
    await newcomer.locator('.pemby-welcome-join').click();
    await top(newcomer).locator('[data-page="sign-up"]').waitFor();
    await newcomer.waitForFunction(() => 'pemby' in window);
    await newcomer.goBack();
    await top(newcomer).locator('[data-page="welcome"]').waitFor();
    for (const mode of MODES) {
      await setLook(newcomer, mode, 'pemby');
      const samples = await measure(newcomer, [
        ['"Pemby" on the welcome gradient', '.pemby-welcome-name', 3],
        ['tagline on the welcome gradient', '.pemby-welcome-tagline', 4.5],
      ]);
      // The gradient's two ends are what lies behind the white texts.
      const stops = await gradientStops(newcomer, '.pemby-welcome');
      for (const stop of stops) check(mode, 'pemby', 'gradient ' + stop, samples.map((s) => ({ ...s, bg: stop })));
      await screenshot(newcomer, `look-welcome-${mode}`);
    }
    await newcomer.locator('.pemby-welcome-join').click();
    const signUp = top(newcomer).locator('[data-page="sign-up"]');
    await signUp.waitFor();
    for (const mode of MODES) {
      for (const theme of THEMES) {
        await setLook(newcomer, mode, theme);
        check(mode, theme, '-', await measure(newcomer, [
          ['sign-up hint', '[data-page="sign-up"] ion-input .helper-text', 4.5],
          ['sign-up field label', '[data-page="sign-up"] ion-input .label-text', 4.5],
        ]));
      }
      await setLook(newcomer, mode, 'pemby');
      await screenshot(newcomer, `look-sign-up-${mode}`);
    }

    // The invite code, white on the sunset.
    await a.bringToFront();
    while ((await top(a).locator('.chat-list-page').count()) === 0) await top(a).locator('ion-button[aria-label="Back"]').first().click();
    await a.locator('.chat-list-page ion-button[aria-label="Invite friends"]').click();
    const invite = top(a).locator('[data-page="invite"]');
    await invite.locator('.invite-make').click();
    await invite.locator('.invite-card-code').waitFor({ timeout: 30_000 });
    // Sharing is not what is looked at: the share sheet of our own, if one opened, is closed.
    if (await a.locator('ion-modal.pemby-sheet').count()) await a.keyboard.press('Escape');
    for (const mode of MODES) {
      await setLook(a, mode, 'pemby');
      const samples = await measure(a, [
        ['invite code', '.invite-card-code', 3],
        ['"Invite code" label', '.invite-card-label', 4.5],
      ]);
      for (const stop of await gradientStops(a, '.invite-card')) check(mode, 'pemby', 'gradient ' + stop, samples.map((s) => ({ ...s, bg: stop })));
      await screenshot(a, `look-invite-${mode}`);
    }
    console.log(table.join('\n'));
  });
});

/** The colours of an element's linear gradient, as hex. */
async function gradientStops(page: Page, selector: string): Promise<string[]> {
  const image = await page.locator(selector).last().evaluate((el) => getComputedStyle(el).backgroundImage);
  const stops = [...image.matchAll(/rgb\((\d+),\s*(\d+),\s*(\d+)\)/g)].map((m) => '#' + [m[1], m[2], m[3]].map((v) => Number(v).toString(16).padStart(2, '0')).join(''));
  expect(stops.length, image).toBeGreaterThanOrEqual(2);
  return stops;
}
