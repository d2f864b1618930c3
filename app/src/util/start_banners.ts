/**
 * The banners above the chat list's rows, as the start snapshot keeps them. While the start-up
 * cover is on screen the live banners show what the cover drew, whatever their own checks find
 * meanwhile, so that the live rows lie exactly under the cover's; once the cover has gone they
 * follow their checks.
 */

export type BackupBannerKind = 'notSetUp' | 'needsRestore';

export interface ListBanners {
  /** "A new version of Pemby is ready". */
  update: boolean;
  /** The backup strip, by what it asks for; null when none is shown. */
  backup: BackupBannerKind | null;
  /** The card that asks to turn notifications on. */
  notifications: boolean;
}

export const NO_BANNERS: ListBanners = { update: false, backup: null, notifications: false };

type Listener = () => void;

let held: ListBanners | null = null;
let known: ListBanners = NO_BANNERS;
const heldListeners = new Set<Listener>();
const knownListeners = new Set<Listener>();
let coverGone: Promise<void> = Promise.resolve();
let endCover: () => void = () => undefined;

/** The cover drew these banners: the live ones keep them until `releaseBanners`. */
export function holdBanners(banners: ListBanners): void {
  held = banners;
  known = banners;
  coverGone = new Promise((resolve) => (endCover = resolve));
}

/** The cover has gone: the live banners show what they found. */
export function releaseBanners(): void {
  held = null;
  endCover();
  for (const l of heldListeners) l();
}

/** What the cover drew, while it is on screen; null otherwise. */
export function heldBanners(): ListBanners | null {
  return held;
}

export function onBannersReleased(listener: Listener): () => void {
  heldListeners.add(listener);
  return () => heldListeners.delete(listener);
}

/** Resolves once no cover is on screen (at once when there never was one). */
export function afterStartCover(): Promise<void> {
  return coverGone;
}

/**
 * A banner's own finding, for the next snapshot. Until a banner has found anything, the value
 * the last snapshot had stands (a check that cannot answer says nothing).
 */
export function reportBanner<K extends keyof ListBanners>(key: K, value: ListBanners[K]): void {
  if (known[key] === value) return;
  known = { ...known, [key]: value };
  for (const l of knownListeners) l();
}

/** The banners as last found, for the snapshot. */
export function knownBanners(): ListBanners {
  return known;
}

export function onBannersFound(listener: Listener): () => void {
  knownListeners.add(listener);
  return () => knownListeners.delete(listener);
}
