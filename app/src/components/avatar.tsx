import { useEffect, useState } from 'react';
import type { MatrixClient } from 'matrix-js-sdk';
import { avatarInitial } from '../util/bubble_model';
import { FifoCache } from '../util/image_cache';
import { mediaHeaders, mediaThumbnailUrl } from '../util/media_urls';
import { useConversationClient } from './conversation_client';

/** Object URLs of loaded thumbnails by their address, kept between showings. */
const thumbnails = new FifoCache<Promise<string>>(400);

function loadThumbnail(client: MatrixClient, url: string): Promise<string> {
  const hit = thumbnails.get(url);
  if (hit) return hit;
  const p = fetch(url, { headers: mediaHeaders(client) }).then(async (res) => {
    if (!res.ok) throw new Error('Thumbnail ' + res.status);
    return URL.createObjectURL(await res.blob());
  });
  thumbnails.set(url, p);
  // A failure is not kept: the next showing tries again.
  p.catch(() => {
    if (thumbnails.get(url) === p) thumbnails.set(url, Promise.reject(new Error('retry')).catch(() => '') as Promise<string>);
  });
  return p;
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
    loadThumbnail(client, url).then(
      (s) => live && s && setSrc({ url, src: s }),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [url, client]);

  // A picture drawn from the chat list's snapshot comes as its own data address.
  const ready = picture?.startsWith('data:image/') ? picture : null;
  const shown = ready ?? (src && src.url === url ? src.src : null);
  const circle = shown ? (
    <img src={shown} alt="" width={size} height={size} style={{ width: size, height: size, borderRadius: '50%', objectFit: 'cover', display: 'block' }} onError={() => setSrc(null)} />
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
  return (
    <div className="avatar avatar-ring" style={{ padding: 2.5, borderRadius: '50%', flex: 'none', background: 'linear-gradient(135deg, #1D9BF0, #7B61FF)' }}>
      <div style={{ padding: 1.5, borderRadius: '50%', background: 'var(--md-surface)' }}>{circle}</div>
    </div>
  );
}
