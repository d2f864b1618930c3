import type { ShareSheet } from '../share';

/** Web Share, where the browser has it. */
export class WebShareSheet implements ShareSheet {
  available(): boolean {
    return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  }
  async share(text: string, subject?: string): Promise<boolean> {
    try {
      await navigator.share(subject ? { text, title: subject } : { text });
      return true;
    } catch (e) {
      // Closing the sheet without choosing anything.
      if ((e as { name?: string })?.name === 'AbortError') return false;
      throw e;
    }
  }
}
