/** Opens a web address outside the app (website pages, downloads). */
export interface UrlOpener {
  open(url: string): Promise<void>;
}

/** Only http(s) addresses are opened; anything else could run script or reach local files. */
export function isOpenableUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}
