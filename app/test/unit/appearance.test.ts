/*
 * Tests how the look settings are loaded, changed, announced and stored, and how a colour scheme
 * is built from them. Each test gets its own node platform, and an Appearance reads its values
 * from that platform's preferences. Setters change the object at once and write to storage in the
 * background, so a test must wait for settle() before it reads the preferences or loads a second
 * Appearance. The last tests cover the plain helper functions for schemes, CSS colours and file
 * extensions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../src/platform';
import { nodePlatform, type NodePlatform } from '../../src/platform/node';
import { Appearance, cssColor, pembyThemes, schemeFromSeed, wallpaperExtension } from '../../src/util/appearance/appearance';

let p: NodePlatform;

beforeEach(() => {
  p = nodePlatform();
  // The tests for defaults count on preferences without values left by an earlier test, so the
  // platform is made anew each time.
  setPlatform(p);
});

/**
 * Calling this twice in one test stands for a restart: the second object shares nothing with the
 * first but what reached the platform's preferences and files.
 */
async function loaded(): Promise<Appearance> {
  const a = new Appearance();
  await a.load(p.preferences);
  return a;
}

/** Lets the setters' background writes land. */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('Appearance', () => {
  it('a fresh install has the defaults', async () => {
    const a = await loaded();
    expect(a.themeMode).toBe('system');
    expect(a.theme.name).toBe('Pemby Sunset');
    expect(a.myBubbleColor).toBeNull();
    expect(a.chatBackground()).toBeNull();
    expect(a.fontSize).toBe('n');
    expect(a.textScale).toBe(1.0);
  });

  // The stored strings are written before loading, because load() is what has to cope with them.
  // Mode, theme and wallpaper fall back to their defaults, while the font size keeps the unknown
  // name and only its scale falls back to 1.0.
  it('unknown stored values fall back', async () => {
    await p.preferences.setString('look.mode', 'sepia');
    await p.preferences.setString('look.theme', 'neon');
    await p.preferences.setString('look.wallpaper', 'stripes');
    await p.preferences.setString('look.font', 'xxl');
    const a = await loaded();
    expect(a.themeMode).toBe('system');
    expect(a.theme.key).toBe('pemby');
    expect(a.chatBackground()).toBeNull();
    expect(a.textScale).toBe(1.0);
    expect(a.fontSize).toBe('xxl'); // kept, so the screen shows no size selected
  });

  it('settings are stored, announced and read back at the next start', async () => {
    const a = await loaded();
    let announced = 0;
    a.onChange(() => announced++);
    a.setThemeMode('dark');
    a.setTheme('ocean');
    a.setBubbleColor(0xffff6b4a);
    a.setWallpaper('dusk');
    a.setFontSize('xl');
    // One announcement for each of the five setters, counted before settle(), so listeners hear of
    // a change without waiting for the write.
    expect(announced).toBe(5);
    await settle();
    const b = await loaded();
    expect(b.themeMode).toBe('dark');
    expect(b.theme.name).toBe('Ocean');
    expect(b.myBubbleColor).toBe(0xffff6b4a);
    // Colours are numbers of the form 0xAARRGGBB, so the leading ff means fully opaque.
    expect(b.chatBackground()).toEqual({ kind: 'gradient', colors: [0xff2b2140, 0xff3f2a4f], begin: 'topLeft', end: 'bottomRight' });
    expect(b.textScale).toBe(1.32);
  });

  it('choosing the theme colour for the bubble removes the stored value', async () => {
    const a = await loaded();
    a.setBubbleColor(0xff1d9bf0);
    await settle();
    expect(await p.preferences.getInt('look.bubble')).toBe(0xff1d9bf0);
    a.setBubbleColor(null);
    await settle();
    // null means the key holds no value, which is how a later start tells "use the theme colour"
    // from a chosen colour.
    expect(await p.preferences.getInt('look.bubble')).toBeNull();
    expect(a.myBubbleColor).toBeNull();
  });

  it('a second custom photo replaces the first file; a name without extension is stored as .jpg', async () => {
    const a = await loaded();
    // The last argument ends up in the file name, 1000 giving wallpaper_1000.png. A different
    // number for the next photo gives it a different path.
    await a.setCustomWallpaper(new Uint8Array([1, 2, 3]), 'beach.png', 1000);
    const first = a.wallpaperPath!;
    expect(first.endsWith('/wallpaper_1000.png')).toBe(true);
    expect(a.chatBackground()).toMatchObject({ kind: 'image', path: first });
    await a.setCustomWallpaper(new Uint8Array([4]), 'IMG_0042', 2000);
    const second = a.wallpaperPath!;
    expect(second.endsWith('/wallpaper_2000.jpg')).toBe(true);
    // The old file is already gone when setCustomWallpaper resolves, so no settle() is needed
    // here; the two preferences below do need it.
    expect(await p.files.exists(first)).toBe(false);
    expect(await p.files.readFile(second)).toEqual(new Uint8Array([4]));
    await settle();
    expect(await p.preferences.getString('look.wallpaperPath')).toBe(second);
    expect(await p.preferences.getString('look.wallpaper')).toBe('custom');
  });

  it('a custom wallpaper whose file has gone shows nothing after the next start', async () => {
    const a = await loaded();
    await a.setCustomWallpaper(new Uint8Array([1]), 'x.jpg', 5);
    await settle();
    await p.files.deleteFile(a.wallpaperPath!);
    const b = await loaded();
    // Only the loaded object falls back to 'none'. The stored choice stays 'custom', so loading
    // does not overwrite the setting.
    expect(b.wallpaper).toBe('none');
    expect(b.chatBackground()).toBeNull();
    expect(await p.preferences.getString('look.wallpaper')).toBe('custom');
  });

  it('midnight has black surfaces in dark mode only', async () => {
    const a = await loaded();
    a.setTheme('midnight');
    const dark = a.buildTheme('dark');
    expect(dark.background).toBe(0xff000000);
    expect([
      dark.colors.surfaceContainerLowest,
      dark.colors.surfaceContainerLow,
      dark.colors.surfaceContainer,
      dark.colors.surfaceContainerHigh,
      dark.colors.surfaceContainerHighest,
    ]).toEqual([0xff000000, 0xff0a0a0a, 0xff121212, 0xff1a1a1a, 0xff222222]);
    const light = a.buildTheme('light');
    // In light mode midnight is just the scheme of its seed. The black surfaces are put in for
    // dark mode alone, and switching to ocean must leave no trace of them.
    expect(light.colors).toEqual(schemeFromSeed(0xff5c6bc0, 'light'));
    expect(light.background).not.toBe(0xff000000);
    a.setTheme('ocean');
    expect(a.buildTheme('dark').colors).toEqual(schemeFromSeed(0xff1e88e5, 'dark'));
    expect(a.buildTheme('dark').background).not.toBe(0xff000000);
  });

  it('schemes are seeded: light and dark differ, and each theme has its own primary', () => {
    const primaries = new Set(pembyThemes.map((t) => schemeFromSeed(t.seed, 'light').primary));
    // A set drops duplicates, so its size equals the number of themes only if no two share a
    // primary colour.
    expect(primaries.size).toBe(pembyThemes.length);
    const s = schemeFromSeed(0xffff6b4a, 'light');
    expect(s.surface).not.toBe(schemeFromSeed(0xffff6b4a, 'dark').surface);
    expect(cssColor(0xff0a0b0c)).toBe('#0a0b0c');
    // A fully opaque colour is written as hex; otherwise the alpha byte becomes a fraction with
    // three decimals: 0x80 is 128, and 128 / 255 gives 0.502.
    expect(cssColor(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
  });

  // The case of the ending is kept. A leading dot does not start an extension, and an ending with
  // a slash or a space is refused; all of these give .jpg. The result becomes part of a path on
  // disk, so nothing from the folders in the name may come through.
  it.each([
    ['photo.JPG', '.JPG'],
    ['IMG_0042', '.jpg'],
    ['.hidden', '.jpg'],
    ['dir/name.webp', '.webp'],
    ['../../evil/x.png', '.png'],
    ['x.p/ng', '.jpg'],
    ['x.with space', '.jpg'],
  ])('the wallpaper extension of %j is %j', (name, ext) => {
    expect(wallpaperExtension(name)).toBe(ext);
  });
});
