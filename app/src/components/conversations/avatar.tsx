import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { cameraOutline } from 'ionicons/icons';
import type { MatrixClient } from 'matrix-js-sdk';
import { avatarInitial } from '../../util/conversations/bubble_model';
import { FifoCache } from '../../util/conversations/image_cache';
import { mediaHeaders, mediaThumbnailUrl } from '../../util/conversations/media_urls';
import { useConversationClient } from './conversation_client';
import './avatar.css';

/** Object URLs of loaded thumbnails by their address, kept between showings; failures are not kept. */
const thumbnails = new FifoCache<Promise<string>>(400);
/**
 * The bytes behind each object URL, for the start snapshot: the page's content policy lets
 * images, not requests, read "blob:" addresses, so they cannot be fetched back.
 */
const thumbnailBytes = new FifoCache<Blob>(400);

/** A failed thumbnail is asked for again after these waits (then every last one), and when the network returns. */
const RETRY_AFTER_MS = [5_000, 30_000, 120_000, 600_000];

function loadThumbnail(client: MatrixClient, url: string): Promise<string> {
  const hit = thumbnails.get(url);
  if (hit) return hit;
  const p = fetch(url, { headers: mediaHeaders(client) }).then(async (res) => {
    if (!res.ok) throw new Error('Thumbnail ' + res.status);
    const blob = await res.blob();
    thumbnailBytes.set(url, blob);
    return URL.createObjectURL(blob);
  });
  thumbnails.set(url, p);
  p.catch(() => forgetThumbnail(url, p));
  return p;
}

function forgetThumbnail(url: string, p?: Promise<string>): void {
  if (!p || thumbnails.get(url) === p) {
    thumbnails.delete(url);
    thumbnailBytes.delete(url);
  }
}

/**
 * The loaded thumbnail of a picture as something to keep: its bytes, or the data address it was
 * drawn from at start; nothing when this run has not loaded it.
 */
export async function loadedThumbnailData(client: MatrixClient, picture: string | null | undefined, size: number): Promise<Blob | string | undefined> {
  const url = await thumbnailUrl(client, picture, size);
  if (!url) return undefined;
  const bytes = thumbnailBytes.get(url);
  if (bytes) return bytes;
  const src = await thumbnails.get(url)?.catch(() => undefined);
  return src?.startsWith('data:image/') ? src : undefined;
}

/** The loaded thumbnail of a picture (an object address), if this run has loaded it. */
export async function loadedThumbnail(client: MatrixClient, picture: string | null | undefined, size: number): Promise<string | undefined> {
  const url = await thumbnailUrl(client, picture, size);
  return url ? thumbnails.get(url) : undefined;
}

/** Puts a thumbnail drawn at start (from the chat list's snapshot) into the cache. */
export function rememberThumbnail(client: MatrixClient, picture: string, size: number, src: string): void {
  void thumbnailUrl(client, picture, size).then(
    (url) => url && !thumbnails.has(url) && thumbnails.set(url, Promise.resolve(src)),
    () => undefined,
  );
}

/** The thumbnail address for an avatar of `size` points (device pixels asked for), or null for no "mxc" picture. */
export async function thumbnailUrl(client: MatrixClient, picture: string | null | undefined, size: number): Promise<string | null> {
  if (!picture || !picture.startsWith('mxc://')) return null;
  const p = Math.round(size * (globalThis.devicePixelRatio || 1));
  return mediaThumbnailUrl(client, picture, p, p);
}

/** A round picture: the name's initial, or the thumbnail of an "mxc" picture address. */
export function Avatar({ picture, name, size, ring = false }: { picture?: string | null; name: string; size: number; ring?: boolean }) {
  const client = useConversationClient();
  const [url, setUrl] = useState<string | null>(null);
  const [src, setSrc] = useState<{ url: string; src: string } | null>(null);

  const [attempt, setAttempt] = useState(0);
  // The address is known once the server's media paths are: until then the initial shows.
  useEffect(() => {
    if (!client) return;
    let live = true;
    thumbnailUrl(client, picture, size).then(
      (u) => live && setUrl(u),
      () => live && setUrl(null),
    );
    return () => {
      live = false;
    };
  }, [client, picture, size]);

  useEffect(() => {
    if (!url || !client) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const retry = () => {
      if (!live) return;
      window.removeEventListener('online', retry);
      clearTimeout(timer);
      setAttempt((n) => n + 1);
    };
    loadThumbnail(client, url).then(
      (s) => live && setSrc({ url, src: s }),
      () => {
        if (!live) return;
        timer = setTimeout(retry, RETRY_AFTER_MS[Math.min(attempt, RETRY_AFTER_MS.length - 1)]);
        window.addEventListener('online', retry);
      },
    );
    return () => {
      live = false;
      clearTimeout(timer);
      window.removeEventListener('online', retry);
    };
  }, [url, client, attempt]);

  // A picture drawn from the chat list's snapshot comes as its own data address.
  const ready = picture?.startsWith('data:image/') ? picture : null;
  const shown = ready ?? (src && src.url === url ? src.src : null);
  const circle = shown ? (
    <img src={shown} alt="" width={size} height={size} style={{ width: size, height: size, borderRadius: '50%', objectFit: 'cover', display: 'block' }} onError={() => {
        if (url) forgetThumbnail(url);
        setSrc(null);
      }} />
  ) : (
    <div
      className="avatar-initial"
      style={{ width: size, height: size, fontSize: 0.42 * size, lineHeight: size + 'px' }}
      aria-hidden="true"
    >
      {avatarInitial(name)}
    </div>
  );
  if (!ring) return <div className="avatar" style={{ width: size, height: size, flex: 'none' }}>{circle}</div>;
  // The rings lie outside the picture but take no room of their own, so names beside a ringed
  // picture line up with the others.
  return (
    <div className="avatar avatar-ring" style={{ padding: 2.5, margin: -4, borderRadius: '50%', flex: 'none', background: 'linear-gradient(135deg, #1D9BF0, #7B61FF)' }}>
      <div style={{ padding: 1.5, borderRadius: '50%', background: 'var(--md-surface)' }}>{circle}</div>
    </div>
  );
}

/** The small round camera mark on the lower right of a picture that the member can change by tapping it. */
export function CameraBadge() {
  return (
    <span className="camera-badge" aria-hidden="true">
      <IonIcon icon={cameraOutline} />
    </span>
  );
}
