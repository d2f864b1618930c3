/** What the app makes of a received file's name and stated type: its icon, its label, how it opens. */

export type FileKind = 'pdf' | 'image' | 'video' | 'audio' | 'archive' | 'sheet' | 'text' | 'other';

const EXTENSION_KINDS: Record<string, FileKind> = {
  pdf: 'pdf',
  jpg: 'image', jpeg: 'image', png: 'image', gif: 'image', webp: 'image', heic: 'image', avif: 'image',
  mp4: 'video', mov: 'video', webm: 'video', mkv: 'video',
  mp3: 'audio', m4a: 'audio', ogg: 'audio', oga: 'audio', opus: 'audio', wav: 'audio', flac: 'audio', aac: 'audio',
  zip: 'archive', rar: 'archive', '7z': 'archive', gz: 'archive', tar: 'archive',
  xls: 'sheet', xlsx: 'sheet', csv: 'sheet', ods: 'sheet', numbers: 'sheet',
  txt: 'text', doc: 'text', docx: 'text', odt: 'text', rtf: 'text', md: 'text', pages: 'text',
};

function extensionOf(name: string): string {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(name.trim());
  return m ? m[1].toLowerCase() : '';
}

/** The kind of a file, by its stated type first and its name's ending after. */
export function fileKind(name: string, mimetype: string | undefined): FileKind {
  const type = (mimetype ?? '').toLowerCase().split(';')[0].trim();
  if (type === 'application/pdf') return 'pdf';
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  if (/zip|compressed|x-tar|gzip|x-7z|x-rar/.test(type)) return 'archive';
  if (/spreadsheet|ms-excel|text\/csv/.test(type)) return 'sheet';
  if (type.startsWith('text/') || /wordprocessing|msword|opendocument\.text|rtf/.test(type)) return 'text';
  return EXTENSION_KINDS[extensionOf(name)] ?? 'other';
}

/** A short label of the file's type for its card: its name's ending in capitals ("PDF"), or none. */
export function typeLabel(name: string): string {
  return extensionOf(name).toUpperCase();
}

/**
 * Types the browser shows by itself without running anything of the file; a file of any other
 * stated type (a page, an SVG, a script) is only ever saved, never opened in the app's origin.
 */
const OPENABLE = new Set([
  'application/pdf', 'image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/avif', 'video/mp4', 'video/webm',
  'video/ogg', 'audio/mpeg', 'audio/mp4', 'audio/ogg', 'audio/webm', 'audio/wav', 'audio/aac', 'audio/flac', 'text/plain',
]);

/** The type to open the file with, or null when it is saved only. */
export function openableType(mimetype: string | undefined): string | null {
  const type = (mimetype ?? '').toLowerCase().split(';')[0].trim();
  return OPENABLE.has(type) ? type : null;
}

/** A file name to save under: no folders, no control characters, never empty. */
export function saveName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return clean && clean !== '.' && clean !== '..' ? clean : 'file';
}

/**
 * The type a decrypted file's blob gets in the app's origin: what opens safely as it is, any
 * video or audio type (a player never runs them), else opaque bytes, whatever the sender stated.
 */
export function blobType(mimetype: string | undefined): string {
  const open = openableType(mimetype);
  if (open) return open;
  const type = (mimetype ?? '').toLowerCase().split(';')[0].trim();
  return /^(video|audio)\/[a-z0-9.+-]+$/.test(type) ? type : 'application/octet-stream';
}
