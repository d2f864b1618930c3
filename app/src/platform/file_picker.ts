/** Picking a file of the phone to send: a video, or any file. */
import { retryingLoad } from './retry_load';

export interface PickedFile {
  /** The file itself, read as the caller needs (bytes, or a video element's source). */
  file: Blob;
  name: string;
  /** Its type as the phone states it; "application/octet-stream" when it states none. */
  mimetype: string;
}

export interface FilePicker {
  /** One file of the kinds `accept` names ("video/*", or "*" for any), or null when none is picked. */
  pickFile(accept: string): Promise<PickedFile | null>;
}

let current: FilePicker | null = null;
const loadWebPicker = retryingLoad(() => import('./web/file_picker'));

/** The picker of this context (the web one unless replaced). */
export async function filePicker(): Promise<FilePicker> {
  if (!current) {
    const { WebFilePicker } = await loadWebPicker();
    current = new WebFilePicker();
  }
  return current;
}

export function setFilePicker(picker: FilePicker): void {
  current = picker;
}
