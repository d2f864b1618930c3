import { isOpenableUrl, type UrlOpener } from '../url_opener';

/** Records the opened addresses instead of opening them. */
export class NodeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  async open(url: string): Promise<void> {
    if (!isOpenableUrl(url)) throw new Error('Only web addresses can be opened');
    this.opened.push(url);
  }
}
