import { type AppTheme, type Appearance, type Brightness, cssColor } from './util/appearance/appearance';

/**
 * Bare channels for use inside a CSS rgba(); alpha is dropped, so 0xffff6b4a gives "255, 107, 74".
 */
function rgb(argb: number): string {
  return `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
}

/**
 * Blends channel by channel: amount 0 keeps argb, 1 gives other. The result is opaque but negative
 * as a number, which cssColor's unsigned shifts accept.
 */
function mix(argb: number, other: number, amount: number): number {
  const ch = (v: number, s: number) => Math.round(((v >>> s) & 0xff) * (1 - amount) + ((other >>> s) & 0xff) * amount);
  return (0xff << 24) | (ch(argb, 16) << 16) | (ch(argb, 8) << 8) | ch(argb, 0);
}

function kebab(role: string): string {
  return role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

/** Ionic's variables for one named colour. */
function ionColor(vars: Record<string, string>, name: string, base: number, contrast: number): void {
  vars[`--ion-color-${name}`] = cssColor(base);
  vars[`--ion-color-${name}-rgb`] = rgb(base);
  vars[`--ion-color-${name}-contrast`] = cssColor(contrast);
  vars[`--ion-color-${name}-contrast-rgb`] = rgb(contrast);
  // 12% towards black: a channel of 107 becomes 94.
  vars[`--ion-color-${name}-shade`] = cssColor(mix(base, 0xff000000, 0.12));
  vars[`--ion-color-${name}-tint`] = cssColor(mix(base, 0xffffffff, 0.1));
}

/** CSS variables of a theme: the Material roles as --md-*, and Ionic's own. */
export function themeVariables(theme: AppTheme): Record<string, string> {
  const c = theme.colors;
  const vars: Record<string, string> = {};
  for (const [role, value] of Object.entries(c)) vars[`--md-${kebab(role)}`] = cssColor(value);
  ionColor(vars, 'primary', c.primary, c.onPrimary);
  ionColor(vars, 'secondary', c.secondary, c.onSecondary);
  ionColor(vars, 'tertiary', c.tertiary, c.onTertiary);
  ionColor(vars, 'danger', c.error, c.onError);
  vars['--ion-background-color'] = cssColor(theme.background);
  vars['--ion-background-color-rgb'] = rgb(theme.background);
  vars['--ion-text-color'] = cssColor(c.onSurface);
  vars['--ion-text-color-rgb'] = rgb(c.onSurface);
  vars['--ion-toolbar-background'] = cssColor(c.surface);
  vars['--ion-toolbar-color'] = cssColor(c.onSurface);
  vars['--ion-item-background'] = cssColor(c.surface);
  vars['--ion-border-color'] = cssColor(c.outlineVariant);
  vars['--ion-placeholder-color'] = cssColor(c.onSurfaceVariant);
  vars['--pemby-field-radius'] = `${theme.textFieldRadius}px`;
  // The toolkit's grey steps (helper texts, counters, placeholders, dividers) come from this
  // theme's own text and background, so that they read in dark mode as in light.
  for (let step = 50; step <= 950; step += 50) {
    vars[`--ion-text-color-step-${step}`] = cssColor(mix(c.onSurface, theme.background, step / 1000));
    vars[`--ion-background-color-step-${step}`] = cssColor(mix(theme.background, c.onSurface, step / 1000));
  }
  // Helper texts and counters: the supporting-text role, which has 4.5:1 on every surface.
  vars['--ion-color-step-700'] = cssColor(c.onSurfaceVariant);
  return vars;
}

/** The brightness the theme mode picks, given the system's preference. */
export function brightnessFor(appearance: Appearance, systemDark: boolean): Brightness {
  if (appearance.themeMode === 'light') return 'light';
  if (appearance.themeMode === 'dark') return 'dark';
  return systemDark ? 'dark' : 'light';
}

/** Applies the light or dark theme to the whole document. */
export function applyTheme(appearance: Appearance, systemDark: boolean): void {
  const brightness = brightnessFor(appearance, systemDark);
  const theme = appearance.buildTheme(brightness);
  const root = document.documentElement;
  // Every theme yields the same names, so a switch overwrites all values and leaves none behind.
  for (const [k, v] of Object.entries(themeVariables(theme))) root.style.setProperty(k, v);
  root.classList.toggle('ion-palette-dark', brightness === 'dark');
  root.style.colorScheme = brightness;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', cssColor(theme.colors.surface));
}
