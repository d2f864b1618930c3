import { useMemo, useSyncExternalStore } from 'react';
import type { Appearance, Brightness } from '../util/appearance';
import { brightnessFor } from '../theme';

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
