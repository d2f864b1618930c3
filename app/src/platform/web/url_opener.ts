import { isOpenableUrl, type UrlOpener } from '../url_opener';

/**
 * Checks an address with `isOpenableUrl` before opening it in a new tab, rejecting refused ones.
 */
export class WebUrlOpener implements UrlOpener {
  async open(url: string): Promise<void> {
    if (!isOpenableUrl(url)) throw new Error('Only web addresses can be opened');
    // `noopener` denies the opened page a handle on this window; `noreferrer` also withholds the
    // referring address.
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}
