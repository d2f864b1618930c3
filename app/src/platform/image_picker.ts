/** The image picker: the gallery or the camera, scaled down and re-encoded as JPEG. */
import { retryingLoad } from './retry_load';

export type ImageSource = 'gallery' | 'camera';

export interface PickOptions {
  source: ImageSource;
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface PickedImage {
  bytes: Uint8Array<ArrayBuffer>;
  name: string;
  mimetype: string;
  width: number;
  height: number;
}

export interface ImagePicker {
  /** One image, or null when the user picks nothing. */
  pickImage(options: PickOptions): Promise<PickedImage | null>;
  /** Any number of images from the gallery, in the picked order; empty when the user picks none. */
  pickImages(options: Omit<PickOptions, 'source'>): Promise<PickedImage[]>;
}

/** The size that fits within max × max, keeping the aspect; never scaled up. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The picked file's name with a ".jpg" ending, as the bytes are JPEG now. */
export function jpegName(name: string): string {
  const base = (name.split(/[\\/]/).pop() || 'photo').replace(/\.[^.]*$/, '') || 'photo';
  return base + '.jpg';
}

let current: ImagePicker | null = null;
const loadWebPicker = retryingLoad(() => import('./web/image_picker'));

/** The picker of this context (the web one unless replaced). */
export async function imagePicker(): Promise<ImagePicker> {
  if (!current) {
    const { WebImagePicker } = await loadWebPicker();
    current = new WebImagePicker();
  }
  return current;
}

export function setImagePicker(picker: ImagePicker): void {
  current = picker;
}
