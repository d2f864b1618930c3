import { useMemo, useSyncExternalStore } from 'react';
import type { Appearance, Brightness } from '../../util/appearance/appearance';
import { brightnessFor } from '../../theme';
import { bubblePalette, type BubblePalette } from '../../util/appearance/bubble_palette';

const darkQuery = () => window.matchMedia('(prefers-color-scheme: dark)');

/** The brightness the app is drawn in now: the appearance's mode, or the system's when it follows it. */
export function useBrightness(appearance: Appearance): Brightness {
  const query = useMemo(darkQuery, []);
  const systemDark = useSyncExternalStore(
    (cb) => {
      query.addEventListener('change', cb);
      return () => query.removeEventListener('change', cb);
    },
    () => query.matches,
  );
  useSyncExternalStore(appearance.subscribe, appearance.getSnapshot);
  return brightnessFor(appearance, systemDark);
}

const palettes = new Map<string, BubblePalette>();

/** The bubble colours for the appearance as drawn now; worked out once per theme, mode and bubble colour. */
export function useBubblePalette(appearance: Appearance): BubblePalette {
  return paletteFor(appearance, useBrightness(appearance));
}

/** Works out the bubble colours of the appearance as it would be drawn now, ahead of a chat's first frame. */
export function warmBubblePalette(appearance: Appearance): void {
  paletteFor(appearance, brightnessFor(appearance, darkQuery().matches));
}

function paletteFor(appearance: Appearance, brightness: Brightness): BubblePalette {
  const bubble = appearance.myBubbleColor ?? null;
  const key = `${appearance.themeKey}|${brightness}|${bubble}`;
  let palette = palettes.get(key);
  if (!palette) {
    palette = bubblePalette(appearance.buildTheme(brightness).colors, brightness, bubble);
    palettes.set(key, palette);
  }
  return palette;
}
