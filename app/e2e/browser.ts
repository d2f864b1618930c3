import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { signIn as signInSteps } from './app_steps.ts';

export const SCREENSHOTS = fileURLToPath(new URL('./screenshots', import.meta.url));
export const PHONE = { width: 390, height: 844 };

export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A microphone (a steady beep) and camera that Chromium makes up, allowed without asking. */
export const FAKE_MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: '/usr/bin/chromium', args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/** A phone-sized browser profile of its own (its own IndexedDB, file system and service worker). */
export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e));
  // A page whose renderer dies reads only as "closed" in the failing step; say so where it happens.
  page.on('crash', () => console.error('[page crashed]', page.url()));
  return { context, page };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const path = join(SCREENSHOTS, name + '.png');
  await page.screenshot({ path });
  return path;
}

/** The phone sizes screens are looked at in: the usual one and a small one. */
export const LOOK_SIZES = [PHONE, { width: 360, height: 640 }] as const;

/**
 * Screenshots of what is on screen now in both colour schemes at both phone sizes, named
 * "name-light-390x844" and so on; the page is left light at the usual size.
 */
export async function screenshotsLightDark(page: Page, name: string): Promise<void> {
  for (const size of LOOK_SIZES) {
    await page.setViewportSize(size);
    for (const scheme of ['light', 'dark'] as const) {
      await colourScheme(page, scheme);
      await screenshot(page, `${name}-${scheme}-${size.width}x${size.height}`);
    }
  }
  await page.setViewportSize(PHONE);
  await colourScheme(page, 'light');
}

/** Types into the native input of an Ionic field by its name. */
export async function fill(page: Page, name: string, text: string): Promise<void> {
  await page.locator(`input[name="${name}"]`).fill(text);
}

/** The page on top of the navigator. */
export function topPage(page: Page, dataPage: string) {
  return page.locator(`.pemby-route:not(.pemby-covered) [data-page="${dataPage}"]`);
}

/** Signs in on the welcome screen with a handle and password, and waits for the chat list. */
/** Signs in through the welcome screen (closing the backup screen that opens by itself). */
export function signIn(page: Page, baseUrl: string, who: { handle: string; password: string }): Promise<void> {
  return signInSteps(page, baseUrl, who.handle, who.password);
}

/** Resolves in the page after its next two frames: whatever the last change drew is on screen. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

/**
 * Switches the phone to `scheme` and waits until the app has redrawn in it: its root's computed
 * colour scheme follows, then a frame with the new colours is painted.
 */
export async function colourScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await page.waitForFunction(
    (s) => getComputedStyle(document.documentElement).colorScheme === s && document.documentElement.classList.contains('ion-palette-dark') === (s === 'dark'),
    scheme,
  );
  await settled(page);
}

/**
 * Waits until nothing on the page moves: every transition and finite animation (the toolkit's
 * page, sheet and dialog entrances, in shadow roots too) has finished, and a frame has followed.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  await nextFrames(page);
}
