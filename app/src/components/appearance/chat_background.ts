/*
 * Turns the appearance's wallpaper setting into a CSS background value; a photo is read from
 * storage into an object URL that lasts until its path changes or the component unmounts.
 */
import { useEffect, useState } from 'react';
import { platform } from '../../platform';
import type { Appearance } from '../../util/appearance/appearance';

/** The chat wallpaper as a CSS background: a gradient, the member's photo once read, or none. */
export function useChatBackground(appearance: Appearance): string | undefined {
  const bg = appearance.chatBackground();
  const [image, setImage] = useState<{ path: string; url: string } | null>(null);
  const path = bg?.kind === 'image' ? bg.path : null;
  useEffect(() => {
    if (!path) return;
    let url: string | null = null;
    // Cleared by the cleanup, so a read that ends late creates no URL that nobody would revoke.
    let live = true;
    platform.files.readFile(path).then(
      (bytes) => {
        if (!live) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setImage({ path, url });
      },
      () => undefined,
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  if (!bg) return undefined;
  if (bg.kind === 'gradient') {
    // Drops any bits above the low 24 and keeps leading zeros: 0xff00080f gives "#00080f".
    const hex = (c: number) => '#' + (c & 0xffffff).toString(16).padStart(6, '0');
    return `linear-gradient(135deg, ${hex(bg.colors[0])}, ${hex(bg.colors[1])})`;
  }
  // After a change of photo the state still holds the old one, its URL already revoked, so no
  // background is drawn until the new read ends.
  return image && image.path === bg.path ? `center / cover no-repeat url("${image.url}")` : undefined;
}
