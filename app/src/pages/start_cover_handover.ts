/**
 * The start snapshot's cover once the client exists: its connection line follows the client, its
 * thumbnails go into the live avatars' cache, and it goes as soon as the live list has drawn its
 * rows; a row tapped on it meanwhile then opens its chat.
 */
import { ClientEvent, type MatrixClient } from 'matrix-js-sdk';
import { rememberThumbnail } from '../components/conversations/avatar';
import { watchConnection } from '../util/core/connection';
import { releaseBanners } from '../util/core/start_banners';
import type { StartCover } from './start_snapshot';

const AVATAR_SIZE = 50;
/** Longest the cover may stay if the live list never reports (it then simply goes). */
const COVER_LIMIT_MS = 30_000;

export function handOverStartCover(cover: StartCover, client: MatrixClient, openChat: (roomId: string) => void): void {
  cover.claim();
  cover.connection.follow((listener) => watchConnection(client, listener));
  for (const r of cover.rows) if (r.picture && r.avatar) rememberThumbnail(client, r.picture, AVATAR_SIZE, r.avatar);
  void liveListDrawn(client, cover).then(() => {
    cover.remove();
    performance.mark('pemby:live-list');
    // The frame of the swap shows the banners as the cover had them; changes slide in after it.
    requestAnimationFrame(() => setTimeout(releaseBanners, 0));
    // Only while home is still what the member sees: a tap on the live app since then wins.
    const tapped = cover.tapped();
    if (tapped && client.getRoom(tapped) && homeOnTop()) openChat(tapped);
  });
}

/** Whether the app's top page is home with its Chats tab. */
function homeOnTop(): boolean {
  const routes = document.querySelectorAll('#root .pemby-route:not(.pemby-covered)');
  const top = routes[routes.length - 1];
  return !!top?.querySelector('[data-page="home"]') && !top.querySelector('[data-tab="chats"][hidden]');
}

/** Resolves once the app shows its live list (rows, or the empty text) or anything but home. */
function liveListDrawn(client: MatrixClient, cover: StartCover): Promise<void> {
  return new Promise((resolve) => {
    const app = document.getElementById('root')!;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      observer.disconnect();
      client.off(ClientEvent.Sync, check);
      clearTimeout(limit);
      // Two frames: the live rows are painted under the cover before it goes.
      requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
    };
    function check() {
      const page = app.querySelector('[data-page]');
      if (!page) return;
      if (!app.querySelector('[data-page="home"]')) return finish(); // signed out: the welcome screen
      if (!homeOnTop()) return finish(); // the member went on under the cover (another tab, a page)
      const me = client.getUserId();
      if (me && me !== cover.userId) return finish(); // another account's list: not this one's to show
      if (client.getSyncState() === null) return; // the rooms are not rebuilt yet
      const list = app.querySelector('.chat-list-page');
      if (list && (list.querySelector('.chat-tile') || list.querySelector('.empty-list'))) finish();
    }
    const observer = new MutationObserver(check);
    observer.observe(app, { childList: true, subtree: true });
    client.on(ClientEvent.Sync, check);
    const limit = setTimeout(finish, COVER_LIMIT_MS);
    check();
  });
}
