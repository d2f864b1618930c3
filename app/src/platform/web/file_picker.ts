/*
 * Turns the browser's event-driven file input into one promise: a temporary input is added and
 * clicked, and its first event settles the result and removes it.
 */
import type { FilePicker, PickedFile } from '../file_picker';

/** A hidden file input, as the image picker uses. */
export class WebFilePicker implements FilePicker {
  pickFile(accept: string): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      // "*" means no filter, so the attribute stays unset.
      if (accept !== '*') input.accept = accept;
      input.className = 'pemby-file-input';
      input.style.display = 'none';
      let done = false;
      const finish = (file: File | undefined) => {
        if (done) return;
        done = true;
        input.remove();
        // A browser leaves `type` empty for kinds it doesn't know; those become generic bytes.
        resolve(file ? { file, name: file.name || 'file', mimetype: file.type || 'application/octet-stream' } : null);
      };
      input.addEventListener('change', () => finish(input.files?.[0]));
      input.addEventListener('cancel', () => finish(undefined));
      document.body.appendChild(input);
      input.click();
    });
  }
}
