/**
 * The colours of message bubbles, worked out from the theme so that every state stays readable:
 * text and "Not sent" at 4.5:1 against the bubble, the read ticks at 3:1 (a graphical mark).
 */
import { Contrast, Hct } from '@material/material-color-utilities';
import type { Brightness, ColorScheme } from './appearance';

/** The read ticks' colour. */
export const READ_TICK = 0xff7fd3ff;
export const TEXT_CONTRAST = 4.5;
export const MARK_CONTRAST = 3;

/** Relative luminance of an sRGB colour (WCAG 2). */
export function luminance(argb: number): number {
  const ch = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
  };
  return 0.2126 * ch(16) + 0.7152 * ch(8) + 0.0722 * ch(0);
}

/** The WCAG contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const la = luminance(a), lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** `fg` at `alpha` (0…1) drawn over the opaque `bg`. */
export function blend(fg: number, bg: number, alpha: number): number {
  const ch = (s: number) => Math.round(((fg >>> s) & 0xff) * alpha + ((bg >>> s) & 0xff) * (1 - alpha));
  return ((0xff << 24) | (ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0;
}

/**
 * `color` itself when it has `ratio` against `bg`; otherwise the same hue and chroma at the
 * nearest tone that has it (lighter on dark backgrounds, darker on light ones).
 */
export function readableOn(color: number, bg: number, ratio: number): number {
  if (contrastRatio(color, bg) >= ratio) return color;
  const c = Hct.fromInt(color);
  const bgTone = Hct.fromInt(bg).tone;
  const lighter = Contrast.lighter(bgTone, ratio + 0.1);
  const darker = Contrast.darker(bgTone, ratio + 0.1);
  const options = [lighter, darker].filter((t) => t >= 0);
  if (options.length === 0) return luminance(bg) > 0.18 ? 0xff000000 : 0xffffffff;
  const tone = options.reduce((best, t) => (Math.abs(t - c.tone) < Math.abs(best - c.tone) ? t : best));
  const out = Hct.from(c.hue, c.chroma, tone).toInt() >>> 0;
  return contrastRatio(out, bg) >= ratio ? out : luminance(bg) > 0.18 ? 0xff000000 : 0xffffffff;
}

/** Darkens `bg` in small steps until `mark` has `ratio` against it (or it is black). */
function shadeForMark(bg: number, mark: number, ratio: number): number {
  let out = bg;
  for (let i = 0; i < 40 && contrastRatio(mark, out) < ratio; i++) out = blend(0xff000000, out, 0.06);
  return out;
}

export interface BubbleColors {
  background: number;
  text: number;
  /** The time, "edited · " and the unread tick: the text at 70 %. */
  meta: number;
  /** The outline of a bubble that was not sent. */
  failed: number;
  /** The double tick once read. */
  readTick: number;
}

/** A small opaque plate of its own, for what sits on the chat's background or on a bubble. */
export interface PlateColors {
  background: number;
  text: number;
}

export interface BubblePalette {
  mine: BubbleColors;
  theirs: BubbleColors;
  /**
   * Images have no bubble: their quote and meta line sit on a plate of the surface colour, so they
   * read on any wallpaper (a gradient or a photo) as well as on the plain background.
   */
  image: PlateColors & { meta: number; readTick: number };
  /** "Not sent": the error colour with its own text, whatever the bubble's colour. */
  notSent: PlateColors;
}

/**
 * Own bubbles use the member's bubble colour with white text, or the theme's primary with its
 * on-primary text. Where the read tick's blue would not stand out on the theme's primary (a
 * light primary in dark mode), the bubble takes the primary's deeper container shade instead;
 * on a colour the member chose, the tick and "Not sent" take a readable tone of their own.
 */
export function bubblePalette(colors: ColorScheme, brightness: Brightness, myBubbleColor: number | null): BubblePalette {
  let mineBg: number;
  let mineText: number;
  if (myBubbleColor !== null) {
    // The member's own choice stays exactly as chosen, with white text; the states on it adapt.
    mineText = 0xffffffff;
    mineBg = (myBubbleColor | 0xff000000) >>> 0;
  } else if (contrastRatio(READ_TICK, colors.primary) >= MARK_CONTRAST) {
    mineBg = colors.primary;
    mineText = colors.onPrimary;
  } else {
    // Dark mode: the primary container is the same hue at a deep tone, with its own text colour.
    mineBg = shadeForMark(colors.primaryContainer, READ_TICK, MARK_CONTRAST);
    mineText = readableOn(colors.onPrimaryContainer, mineBg, TEXT_CONTRAST);
  }
  const theirsBg = colors.surfaceContainerHighest;
  const theirsText = colors.onSurface;
  const red = brightness === 'dark' ? colors.error : 0xffe53935;
  const colorsOn = (bg: number, text: number): BubbleColors => ({
    background: bg,
    text,
    meta: blend(text, bg, 0.7),
    failed: readableOn(red, bg, TEXT_CONTRAST),
    readTick: readableOn(READ_TICK, bg, MARK_CONTRAST),
  });
  return {
    mine: colorsOn(mineBg, mineText),
    theirs: colorsOn(theirsBg, theirsText),
    image: {
      background: colors.surfaceContainerHigh,
      text: colors.onSurface,
      meta: readableOn(colors.onSurfaceVariant, colors.surfaceContainerHigh, TEXT_CONTRAST),
      readTick: readableOn(READ_TICK, colors.surfaceContainerHigh, MARK_CONTRAST),
    },
    notSent: { background: colors.error, text: readableOn(colors.onError, colors.error, TEXT_CONTRAST) },
  };
}
