/*
 * Turns the member's look choices into values the screens can draw: colour schemes, CSS colours, a
 * text scale and a chat background. The choices are kept as short keys or plain numbers, and the
 * constant tables here give a key its meaning at the moment it is read, with a fallback for an
 * unknown one. Call load first, as it fills the fields from the preferences. After that each
 * setter changes the field, starts the write and notifies listeners, who read the new state
 * through the getters, buildTheme and chatBackground.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot, type DynamicColor } from '@material/material-color-utilities';
import { joinPath, platform, type Preferences } from '../../platform';
import { Observable } from '../core/observable';

export type ThemeMode = 'system' | 'light' | 'dark';
export type Brightness = 'light' | 'dark';

/**
 * Stored text is checked against this list on load, so a mode it does not hold becomes 'system'.
 */
const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];

export interface PembyTheme {
  key: string;
  name: string;
  /** 32-bit ARGB. */
  seed: number;
  /**
   * Takes effect in dark brightness only, where buildTheme swaps the surface colours for black and
   * near-black.
   */
  blackDarkSurfaces: boolean;
}

/**
 * The keys are what the preferences store: renaming one sends members who chose it back to the
 * first entry, which is the fallback.
 */
export const pembyThemes: readonly PembyTheme[] = [
  { key: 'pemby', name: 'Pemby Sunset', seed: 0xffff6b4a, blackDarkSurfaces: false },
  { key: 'ocean', name: 'Ocean', seed: 0xff1e88e5, blackDarkSurfaces: false },
  { key: 'forest', name: 'Forest', seed: 0xff2e7d32, blackDarkSurfaces: false },
  { key: 'lavender', name: 'Lavender', seed: 0xff7e57c2, blackDarkSurfaces: false },
  { key: 'rose', name: 'Rose', seed: 0xffd81b60, blackDarkSurfaces: false },
  { key: 'sand', name: 'Sand', seed: 0xffb08850, blackDarkSurfaces: false },
  { key: 'midnight', name: 'Midnight', seed: 0xff5c6bc0, blackDarkSurfaces: true },
];

export interface WallpaperGradient {
  key: string;
  colors: readonly [number, number];
}

export const wallpaperGradients: readonly WallpaperGradient[] = [
  { key: 'peach', colors: [0xffffe3cc, 0xffffc9c9] },
  { key: 'sky', colors: [0xffd6ecff, 0xffe9e3ff] },
  { key: 'mint', colors: [0xffddf6e8, 0xffd5f0f5] },
  { key: 'dusk', colors: [0xff2b2140, 0xff3f2a4f] },
  { key: 'night', colors: [0xff0f1a2b, 0xff1b2a3f] },
];

export interface TextSize {
  key: string;
  label: string;
  scale: number;
}

export const textSizes: readonly TextSize[] = [
  { key: 's', label: 'S', scale: 0.88 },
  { key: 'n', label: 'Normal', scale: 1.0 },
  { key: 'l', label: 'L', scale: 1.15 },
  { key: 'xl', label: 'XL', scale: 1.32 },
];

export const PREF_MODE = 'look.mode';
export const PREF_THEME = 'look.theme';
export const PREF_BUBBLE = 'look.bubble';
export const PREF_WALLPAPER = 'look.wallpaper';
export const PREF_WALLPAPER_PATH = 'look.wallpaperPath';
export const PREF_FONT = 'look.font';

/**
 * The keys double as the ColorRole type and, through themeVariables, as CSS names: onPrimary
 * becomes --md-on-primary. Renaming a key therefore renames a variable that style sheets may use.
 */
const COLOR_ROLES = {
  primary: MaterialDynamicColors.primary,
  onPrimary: MaterialDynamicColors.onPrimary,
  primaryContainer: MaterialDynamicColors.primaryContainer,
  onPrimaryContainer: MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  onSecondary: MaterialDynamicColors.onSecondary,
  secondaryContainer: MaterialDynamicColors.secondaryContainer,
  onSecondaryContainer: MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  onTertiary: MaterialDynamicColors.onTertiary,
  tertiaryContainer: MaterialDynamicColors.tertiaryContainer,
  onTertiaryContainer: MaterialDynamicColors.onTertiaryContainer,
  error: MaterialDynamicColors.error,
  onError: MaterialDynamicColors.onError,
  errorContainer: MaterialDynamicColors.errorContainer,
  onErrorContainer: MaterialDynamicColors.onErrorContainer,
  surface: MaterialDynamicColors.surface,
  onSurface: MaterialDynamicColors.onSurface,
  onSurfaceVariant: MaterialDynamicColors.onSurfaceVariant,
  surfaceDim: MaterialDynamicColors.surfaceDim,
  surfaceBright: MaterialDynamicColors.surfaceBright,
  surfaceContainerLowest: MaterialDynamicColors.surfaceContainerLowest,
  surfaceContainerLow: MaterialDynamicColors.surfaceContainerLow,
  surfaceContainer: MaterialDynamicColors.surfaceContainer,
  surfaceContainerHigh: MaterialDynamicColors.surfaceContainerHigh,
  surfaceContainerHighest: MaterialDynamicColors.surfaceContainerHighest,
  outline: MaterialDynamicColors.outline,
  outlineVariant: MaterialDynamicColors.outlineVariant,
  inverseSurface: MaterialDynamicColors.inverseSurface,
  onInverseSurface: MaterialDynamicColors.inverseOnSurface,
  inversePrimary: MaterialDynamicColors.inversePrimary,
  shadow: MaterialDynamicColors.shadow,
  scrim: MaterialDynamicColors.scrim,
  surfaceTint: MaterialDynamicColors.surfaceTint,
} satisfies Record<string, DynamicColor>;

export type ColorRole = keyof typeof COLOR_ROLES;
/** Every colour role of a Material 3 scheme as 32-bit ARGB. */
export type ColorScheme = Record<ColorRole, number>;

export interface AppTheme {
  brightness: Brightness;
  colors: ColorScheme;
  /** The page background: the scheme's surface. */
  background: number;
  /** Text fields have an outline border with these rounded corners. */
  textFieldRadius: number;
}

/** The Material 3 scheme generated from a seed colour (tonal palettes). */
export function schemeFromSeed(seed: number, brightness: Brightness): ColorScheme {
  // The last argument is the contrast level; 0 is the standard one.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  const colors = {} as ColorScheme;
  for (const [role, color] of Object.entries(COLOR_ROLES) as [ColorRole, DynamicColor][]) {
    // An opaque colour has its top bit set and would be negative as a signed 32-bit number
    // (0xff000000 is -16777216); the shift keeps it unsigned.
    colors[role] = color.getArgb(scheme) >>> 0;
  }
  return colors;
}

/** "#rrggbb", or "rgba(...)" when the colour is not opaque. */
export function cssColor(argb: number): string {
  // Shifting and masking reads signed and unsigned input alike, which matters because mix in the
  // theme code returns signed numbers.
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // Padding keeps two digits per channel: 0xff0a0a0a gives "#0a0a0a", not "#aaa".
  if (a === 0xff) return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
  // Alpha is rounded to three decimals: 0x80 is 128 / 255, written as 0.502.
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

export type ChatBackground =
  | { kind: 'image'; path: string; fit: 'cover'; alignment: 'center'; repeat: false }
  | { kind: 'gradient'; colors: readonly [number, number]; begin: 'topLeft'; end: 'bottomRight' };

/** The picked file's extension with its dot, ".jpg" when it has none (or none that is plainly an extension). */
export function wallpaperExtension(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  // Covers both no dot (-1) and a name that only starts with one, so ".png" gives ".jpg".
  if (dot <= 0) return '.jpg';
  const ext = base.slice(dot);
  // "a.tar.gz" gives ".gz" and "IMG.PNG" keeps its capitals, while "photo." leaves a bare dot,
  // which fails the pattern.
  return /^\.[A-Za-z0-9]{1,10}$/.test(ext) ? ext : '.jpg';
}

/** The member's look settings, kept in the preferences store, and what the screens draw from them. */
export class Appearance extends Observable {
  prefs: Preferences | null = null;
  themeMode: ThemeMode = 'system';
  themeKey = 'pemby';
  bubbleValue: number | null = null;
  /**
   * 'none', 'custom' or the key of a gradient; 'custom' also needs wallpaperPath.
   */
  wallpaper = 'none';
  wallpaperPath: string | null = null;
  fontSize = 'n';

  private changes = 0;

  /**
   * Does not notify: the fields change one by one between awaits and the snapshot number stays as
   * it was.
   */
  async load(prefs: Preferences = platform.preferences): Promise<void> {
    this.prefs = prefs;
    const mode = await prefs.getString(PREF_MODE);
    this.themeMode = THEME_MODES.find((m) => m === mode) ?? 'system';
    this.themeKey = (await prefs.getString(PREF_THEME)) ?? 'pemby';
    this.bubbleValue = await prefs.getInt(PREF_BUBBLE);
    this.wallpaper = (await prefs.getString(PREF_WALLPAPER)) ?? 'none';
    this.wallpaperPath = await prefs.getString(PREF_WALLPAPER_PATH);
    this.fontSize = (await prefs.getString(PREF_FONT)) ?? 'n';
    // A custom image that is gone is dropped in memory only; the stored choice stays and is
    // checked again on the next load.
    if (this.wallpaper === 'custom' && (this.wallpaperPath === null || !(await this.fileExists(this.wallpaperPath)))) {
      this.wallpaper = 'none';
    }
  }

  private async fileExists(path: string): Promise<boolean> {
    try {
      return await platform.files.exists(path);
    } catch {
      return false;
    }
  }

  onChange(listener: () => void): () => void {
    return this.subscribe(listener);
  }

  /**
   * An arrow property, so it can be handed over as a bare function without losing `this`. The
   * number stands for the whole state: a different number means something changed.
   */
  readonly getSnapshot = (): number => this.changes;

  protected override notify(): void {
    // Counted before listeners run, so one that reads getSnapshot while being notified already
    // sees the new number.
    this.changes++;
    super.notify();
  }

  private get store(): Preferences {
    return this.prefs ?? platform.preferences;
  }

  /** Writes a preference in the background; a failed write is not observed. */
  private persist(write: (p: Preferences) => Promise<void>): void {
    // The try catches a write that throws before it returns a promise; the catch on the promise
    // handles a later rejection.
    try {
      write(this.store).catch(() => undefined);
    } catch {
      // not observed either
    }
  }

  get theme(): PembyTheme {
    return pembyThemes.find((t) => t.key === this.themeKey) ?? pembyThemes[0];
  }

  buildTheme(brightness: Brightness): AppTheme {
    const theme = this.theme;
    const colors = schemeFromSeed(theme.seed, brightness);
    // The scheme is built anew on each call, so overwriting its roles cannot leak into another
    // theme. This must precede the return, which takes the background from surface.
    if (theme.blackDarkSurfaces && brightness === 'dark') {
      colors.surface = 0xff000000;
      colors.surfaceContainerLowest = 0xff000000;
      colors.surfaceContainerLow = 0xff0a0a0a;
      colors.surfaceContainer = 0xff121212;
      colors.surfaceContainerHigh = 0xff1a1a1a;
      colors.surfaceContainerHighest = 0xff222222;
    }
    return { brightness, colors, background: colors.surface, textFieldRadius: 4 };
  }

  /** The own-bubble colour as 32-bit ARGB, or null for the theme's primary colour. */
  get myBubbleColor(): number | null {
    // Null is tested first because null >>> 0 would be 0, a transparent black, instead of "use the
    // primary colour".
    return this.bubbleValue === null ? null : this.bubbleValue >>> 0;
  }

  get textScale(): number {
    return textSizes.find((s) => s.key === this.fontSize)?.scale ?? 1.0;
  }

  /**
   * 'custom' without a path matches no gradient either, so it ends as null, as 'none' does.
   */
  chatBackground(): ChatBackground | null {
    if (this.wallpaper === 'custom' && this.wallpaperPath) {
      return { kind: 'image', path: this.wallpaperPath, fit: 'cover', alignment: 'center', repeat: false };
    }
    const gradient = wallpaperGradients.find((g) => g.key === this.wallpaper);
    if (gradient) return { kind: 'gradient', colors: gradient.colors, begin: 'topLeft', end: 'bottomRight' };
    return null;
  }

  setThemeMode(mode: ThemeMode): void {
    this.themeMode = mode;
    this.persist((p) => p.setString(PREF_MODE, mode));
    this.notify();
  }

  setTheme(key: string): void {
    this.themeKey = key;
    this.persist((p) => p.setString(PREF_THEME, key));
    this.notify();
  }

  setBubbleColor(argb: number | null): void {
    this.bubbleValue = argb === null ? null : argb >>> 0;
    const value = this.bubbleValue;
    // No colour is stored as a missing key, since every number, 0 included, is a colour.
    this.persist((p) => (value === null ? p.remove(PREF_BUBBLE) : p.setInt(PREF_BUBBLE, value)));
    this.notify();
  }

  setWallpaper(key: string): void {
    // wallpaperPath is left alone, so choosing a gradient keeps the custom image's path.
    this.wallpaper = key;
    this.persist((p) => p.setString(PREF_WALLPAPER, key));
    this.notify();
  }

  setFontSize(key: string): void {
    this.fontSize = key;
    this.persist((p) => p.setString(PREF_FONT, key));
    this.notify();
  }

  /** Saves a picked image as the wallpaper; only the newest custom file is kept. */
  async setCustomWallpaper(bytes: Uint8Array, fileName: string, now: number = Date.now()): Promise<void> {
    const dir = await platform.files.documentsDirectory();
    const path = joinPath(dir, 'wallpaper_' + now + wallpaperExtension(fileName));
    // Written before anything else changes: if this fails, the previous wallpaper and its file
    // remain.
    await platform.files.writeFile(path, bytes);
    const previous = this.wallpaperPath;
    // The same time and extension give the same path, already overwritten above; deleting it would
    // remove the new image.
    if (previous && previous !== path) {
      try {
        await platform.files.deleteFile(previous);
      } catch {
        // an old file that can't be deleted only takes space
      }
    }
    this.wallpaperPath = path;
    // Awaited, unlike the other settings, so that 'custom' is set and announced only once its path
    // is stored.
    await this.store.setString(PREF_WALLPAPER_PATH, path);
    this.setWallpaper('custom');
  }
}
