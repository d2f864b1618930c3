/*
 * Checks that bubble colours stay readable for every theme in both modes, with the theme's own
 * bubble and with chosen ones. The contrast and blend helpers are tested first against known
 * values, because the palette cases then use contrastRatio as their measure. Each palette case
 * builds theme colours, passes them to bubblePalette and compares the resulting pairs with the
 * text or mark threshold.
 */
import { describe, expect, it } from 'vitest';
import { Appearance, pembyThemes, type Brightness } from '../../src/util/appearance/appearance';
import { blend, bubblePalette, contrastRatio, MARK_CONTRAST, READ_TICK, readableOn, TEXT_CONTRAST } from '../../src/util/appearance/bubble_palette';

/**
 * A new Appearance for each call keeps one case's theme key from leaking into the next.
 */
function theme(key: string, brightness: Brightness) {
  const a = new Appearance();
  a.themeKey = key;
  return a.buildTheme(brightness).colors;
}

describe('contrast ratios', () => {
  it.each([
    [0xff000000, 0xffffffff, 21],
    [0xffffffff, 0xffffffff, 1],
    [0xff767676, 0xffffffff, 4.54],
  ])('%s on %s is %s:1', (a, b, ratio) => {
    // The ratio must not depend on which colour is the text, so both orders are checked. The
    // tolerance is 0.05, enough for the rounded 4.54.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 1);
  });

  it('blends a colour over a background', () => {
    // Bitwise operators give signed 32-bit results, and an opaque colour has its top bit set; >>>
    // 0 makes it comparable with the literal. The channel value is 0.7 × 255 = 178.5, rounded to
    // 179, or 0xb3.
    expect(blend(0xffffffff, 0xff000000, 0.7) >>> 0).toBe(0xffb3b3b3);
  });

  it('keeps a colour that already reads and moves one that does not to a tone that does', () => {
    expect(readableOn(0xff000000, 0xffffffff, 4.5)).toBe(0xff000000);
    // Red on itself starts at 1:1, so returning the colour unchanged cannot pass.
    const red = readableOn(0xffe53935, 0xffe53935, 4.5);
    expect(contrastRatio(red, 0xffe53935)).toBeGreaterThanOrEqual(4.5);
  });
});

// Every theme, both modes, the theme's own bubble and a few chosen bubble colours (light, mid, dark).
const cases = pembyThemes.flatMap((t) =>
  (['light', 'dark'] as const).flatMap((b) => [null, 0xffffeb3b, 0xff4caf50, 0xff1e88e5, 0xff222222].map((bubble) => [t.key, b, bubble] as const)),
);

describe('bubble colours', () => {
  it.each(cases)('%s, %s, bubble %s: "Not sent" reads at 4.5:1, the read tick at 3:1, the theme bubble\'s text at 4.5:1', (key, brightness, bubble) => {
    const p = bubblePalette(theme(key, brightness), brightness, bubble);
    for (const side of [p.mine, p.theirs]) expect(contrastRatio(side.failed, side.background)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    expect(contrastRatio(p.theirs.text, p.theirs.background)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    // A chosen bubble keeps its exact colour, so there the tick is what has to change to reach the
    // threshold.
    expect(contrastRatio(p.mine.readTick, p.mine.background)).toBeGreaterThanOrEqual(MARK_CONTRAST);
    if (bubble === null) expect(contrastRatio(p.mine.text, p.mine.background)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    // A colour the member chose is drawn as chosen, with white text.
    else expect([p.mine.background, p.mine.text]).toEqual([bubble, 0xffffffff]);
  });

  it.each(cases)('%s, %s, bubble %s: what photos carry reads on its plate, and "Not sent" on the error colour', (key, brightness, bubble) => {
    const p = bubblePalette(theme(key, brightness), brightness, bubble);
    // Contrast is measured against the plate alone, which holds only if no photo shows through.
    // The unsigned shift leaves just the alpha byte.
    expect(p.image.background >>> 24, 'an opaque plate').toBe(0xff);
    expect(contrastRatio(p.image.text, p.image.background)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    expect(contrastRatio(p.image.meta, p.image.background)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    expect(contrastRatio(p.image.readTick, p.image.background)).toBeGreaterThanOrEqual(MARK_CONTRAST);
    expect(p.notSent.background).toBe(theme(key, brightness).error);
    expect(contrastRatio(p.notSent.text, p.notSent.background)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });

  it('keeps the read ticks their own blue and the bubble the theme primary where that already works', () => {
    const light = theme('pemby', 'light');
    const p = bubblePalette(light, 'light', null);
    expect(p.mine.readTick).toBe(READ_TICK);
    // The primary is expected unchanged only if the blue tick already reads on it; otherwise this
    // line asserts nothing.
    if (contrastRatio(READ_TICK, light.primary) >= MARK_CONTRAST) expect(p.mine.background).toBe(light.primary);
  });

  it('deepens the own bubble in dark mode, where the primary is too light for the blue ticks', () => {
    const dark = theme('pemby', 'dark');
    // This states the premise of the test: if the dark primary ever carried the blue ticks, the
    // expectation of a changed background below would no longer make sense.
    expect(contrastRatio(READ_TICK, dark.primary)).toBeLessThan(MARK_CONTRAST);
    const p = bubblePalette(dark, 'dark', null);
    expect(p.mine.background).not.toBe(dark.primary);
    expect(p.mine.readTick).toBe(READ_TICK);
  });
});
