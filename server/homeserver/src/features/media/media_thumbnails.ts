import sharp from 'sharp';

export type ThumbnailMethod = 'crop' | 'scale';

// Like Synapse, thumbnails come in a few fixed sizes, so clients asking for arbitrary sizes
// cannot fill the disk with variants.
const SIZES: Array<{ width: number; height: number; method: ThumbnailMethod }> = [
  { width: 32, height: 32, method: 'crop' },
  { width: 96, height: 96, method: 'crop' },
  { width: 320, height: 240, method: 'scale' },
  { width: 640, height: 480, method: 'scale' },
  { width: 800, height: 600, method: 'scale' },
];

/** Image types we make real thumbnails of; everything else is answered with the original. */
const THUMBNAILABLE: Record<string, 'jpeg' | 'png'> = { 'image/jpeg': 'jpeg', 'image/jpg': 'jpeg', 'image/png': 'png' };

/** Largest decoded image accepted (pixels), so a small file cannot expand into gigabytes. */
const MAX_INPUT_PIXELS = 100_000_000;

export function canThumbnail(contentType: string): boolean {
  return baseType(contentType) in THUMBNAILABLE;
}

export function baseType(contentType: string): string {
  return contentType.split(';')[0].trim().toLowerCase();
}

/** The fixed size that serves a request: the smallest at least as large, else the largest. */
export function chooseSize(width: number, height: number, method: ThumbnailMethod) {
  const candidates = SIZES.filter((s) => method === 'scale' || s.method === 'crop');
  return candidates.find((s) => s.width >= width && s.height >= height) ?? candidates[candidates.length - 1];
}

/** Makes a thumbnail; resolves undefined when the bytes are not a readable image. */
export async function makeThumbnail(original: Buffer, contentType: string, width: number, height: number,
  method: ThumbnailMethod): Promise<{ body: Buffer; contentType: string } | undefined> {
  const format = THUMBNAILABLE[baseType(contentType)];
  if (!format) return undefined;
  try {
    const pipeline = sharp(original, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize(width, height, method === 'crop' ? { fit: 'cover' } : { fit: 'inside', withoutEnlargement: true });
    const body = format === 'jpeg' ? await pipeline.jpeg({ quality: 80 }).toBuffer() : await pipeline.png().toBuffer();
    return { body, contentType: `image/${format}` };
  } catch {
    return undefined;
  }
}
