/**
 * The banners above the chat list's rows, as the start snapshot keeps them. While the start-up
 * cover is on screen the live banners show what the cover drew, whatever their own checks find
 * meanwhile, so that the live rows lie exactly under the cover's; once the cover has gone they
 * follow their checks.
 */
import { Observable } from './observable';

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

/** One value whose changes are announced (`set` with an equal value says nothing). */
class Announced<T> extends Observable<T> {
  constructor(private value: T) {
    super();
  }

  readonly getSnapshot = (): T => this.value;

  /** Sets the value quietly: nobody is listening yet, or nobody needs to hear it. */
  put(value: T): void {
    this.value = value;
  }

  set(value: T): void {
    this.value = value;
    this.notify();
  }
}

const held = new Announced<ListBanners | null>(null);
const known = new Announced<ListBanners>(NO_BANNERS);
let coverGone: Promise<void> = Promise.resolve();
let endCover: () => void = () => undefined;

/** The cover drew these banners: the live ones keep them until `releaseBanners`. */
export function holdBanners(banners: ListBanners): void {
  held.put(banners);
  known.put(banners);
  coverGone = new Promise((resolve) => (endCover = resolve));
}

/** The cover has gone: the live banners show what they found. */
export function releaseBanners(): void {
  endCover();
  held.set(null);
}

/** What the cover drew, while it is on screen; null otherwise. */
export function heldBanners(): ListBanners | null {
  return held.getSnapshot();
}

export function onBannersReleased(listener: () => void): () => void {
  return held.subscribe(listener);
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
  const now = known.getSnapshot();
  if (now[key] === value) return;
  known.set({ ...now, [key]: value });
}

/** The banners as last found, for the snapshot. */
export function knownBanners(): ListBanners {
  return known.getSnapshot();
}

export function onBannersFound(listener: () => void): () => void {
  return known.subscribe(listener);
}
