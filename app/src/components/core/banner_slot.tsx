/**
 * Where a banner of the chat list stands: it opens and closes by sliding its height, so the rows
 * under it glide instead of jumping, and while the start-up cover is on screen it shows what the
 * cover drew (see util/start_banners).
 */
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { heldBanners, type ListBanners, onBannersReleased, reportBanner } from '../../util/core/start_banners';
import './banner_slot.css';

const CLOSE_MS = 220;

/**
 * What a banner shows: its own finding `live` (reported for the next snapshot), or, while the
 * start-up cover is on screen, what the cover drew.
 */
export function useHeldBanner<K extends keyof ListBanners>(key: K, live: ListBanners[K] | undefined): ListBanners[K] | undefined {
  const held = useSyncExternalStore(onBannersReleased, heldBanners);
  useEffect(() => {
    if (live !== undefined) reportBanner(key, live);
  }, [key, live]);
  return held ? held[key] : live;
}

/**
 * A yes-or-no banner whose finding comes from one check when it is first drawn: until the check
 * answers, what the last snapshot found; then as `useHeldBanner`.
 */
export function useCheckedBanner(key: 'notifications' | 'update', check: () => Promise<boolean>): boolean | undefined {
  const [found, setFound] = useState<boolean | undefined>(() => heldBanners()?.[key]);
  useEffect(() => {
    let shown = true;
    void check().then((answer) => {
      if (shown) setFound(answer);
    });
    return () => {
      shown = false;
    };
    // The check runs once per banner drawn.
  }, []);
  return useHeldBanner(key, found);
}

/** Slides its content in when `open` becomes true and out when it becomes false; shown at once when open from the start. */
export function BannerSlot({ open, children }: { open: boolean; children: ReactNode }) {
  const [mounted, setMounted] = useState(open);
  const [expanded, setExpanded] = useState(open);
  const box = useRef<HTMLDivElement>(null);
  // What was shown last, so that a closing banner keeps its content while it slides out.
  const last = useRef<ReactNode>(children);
  if (open) last.current = children;

  useLayoutEffect(() => {
    if (open) {
      setMounted(true);
      return;
    }
    setExpanded(false);
    const timer = setTimeout(() => setMounted(false), CLOSE_MS);
    return () => clearTimeout(timer);
  }, [open]);

  useLayoutEffect(() => {
    if (!mounted || !open || expanded) return;
    // The closed height is laid out first, so that the change to open is animated.
    void box.current?.offsetHeight;
    setExpanded(true);
  }, [mounted, open, expanded]);

  if (!mounted) return null;
  return (
    <div ref={box} className={'banner-slot' + (expanded ? ' open' : '')}>
      <div className="banner-slot-inner">{last.current}</div>
    </div>
  );
}
