/*
 * Lets the user choose pictures through a temporary file input and turns each into JPEG bytes
 * within the requested size. Both pick methods open the chooser first, before any await, because
 * browsers open it only in response to a user's action. The chosen files then pass through a
 * canvas, and a dismissed chooser gives null or an empty list.
 */
import { type ImagePicker, type PickOptions, type PickedImage, fitWithin, jpegName } from '../image_picker';

/** A file input for the gallery, with capture for the camera; the image is redrawn on a canvas. */
export class WebImagePicker implements ImagePicker {
  async pickImage(options: PickOptions): Promise<PickedImage | null> {
    const [file] = await chooseFiles(options.source, false);
    return file ? prepare(file, options) : null;
  }

  async pickImages(options: Omit<PickOptions, 'source'>): Promise<PickedImage[]> {
    const files = await chooseFiles('gallery', true);
    const out: PickedImage[] = [];
    // One at a time, so that only one decoded picture is held in memory; a failure rejects the
    // whole pick.
    for (const file of files) out.push(await prepare(file, options));
    return out;
  }
}

/** The picture scaled down to fit and re-encoded as JPEG. */
async function prepare(file: File, options: Omit<PickOptions, 'source'>): Promise<PickedImage> {
  const bitmap = await createImageBitmap(file);
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('This browser cannot prepare pictures');
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    // Options give quality out of 100 and the canvas takes 0 to 1, so 85 becomes 0.85.
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', options.quality / 100));
    if (!blob) throw new Error('This browser cannot prepare pictures');
    return { bytes: new Uint8Array(await blob.arrayBuffer()), name: jpegName(file.name), mimetype: 'image/jpeg', ...size };
  } finally {
    // Frees the decoded pixels on failure too, without waiting for garbage collection.
    bitmap.close();
  }
}

function chooseFiles(source: PickOptions['source'], multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.className = 'pemby-image-input';
    input.style.display = 'none';
    input.multiple = multiple;
    // Asks for the rear camera; browsers without capture support show the ordinary chooser.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    let done = false;
    const finish = (files: File[]) => {
      // Only the first event settles the choice and removes the input.
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}
