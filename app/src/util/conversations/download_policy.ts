/**
 * When a download waits to be asked for: on a metered connection (the browser's Network
 * Information, where it has it: data saver on, a cellular link, or a slow one) a large file
 * shows its size first.
 */

/** From this size on a download on a metered connection waits for a tap. */
export const LARGE_DOWNLOAD_BYTES = 10 * 1024 * 1024;

interface NetworkInformation {
  saveData?: boolean;
  type?: string;
  effectiveType?: string;
}

/** Whether the connection is metered, as far as the browser says; false when it says nothing. */
export function isMetered(connection: NetworkInformation | undefined = (globalThis.navigator as { connection?: NetworkInformation } | undefined)?.connection): boolean {
  if (!connection) return false;
  if (connection.saveData === true) return true;
  if (connection.type === 'cellular') return true;
  return connection.effectiveType === 'slow-2g' || connection.effectiveType === '2g' || connection.effectiveType === '3g';
}

/** Whether a download of `size` bytes (undefined: not stated) should wait for a tap showing its size. */
export function asksBeforeDownload(size: number | undefined, metered: boolean): boolean {
  return metered && (size === undefined || size >= LARGE_DOWNLOAD_BYTES);
}
