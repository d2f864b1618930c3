/**
 * The chat list drawn at start from its snapshot, while the client library loads the saved sync
 * and rebuilds its rooms. It lies above the app as a cover of its own, looks exactly like the
 * home screen's first frame (banners included), and goes as soon as the live list has drawn its
 * rows, so the swap shows no flash and no jump. A row tapped meanwhile opens its chat once the
 * room is there.
 */
import { IonContent, IonFab, IonFabButton, IonIcon, IonPage } from '@ionic/react';
import { pencil } from 'ionicons/icons';
import { ClientEvent, type MatrixClient } from 'matrix-js-sdk';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { platform } from '../platform';
import { pembyStore } from '../util/client_factory';
import { type ChatListSnapshot, readSnapshot } from '../util/chat_list_snapshot';
import { holdBanners, releaseBanners } from '../util/start_banners';
import { rememberThumbnail } from '../components/avatar';
import { BackupStrip } from '../components/backup_banner';
import { ChatListHeader } from '../components/chat_list_header';
import { TileView } from '../components/chat_tile';
import { ConnectionLine } from '../components/connection_line';
import { NotificationCard, notificationsUnanswered } from '../components/notification_prompt';
import { UpdateStrip } from '../components/update_banner';
import { HomeTabs } from './home_page';
import './start_snapshot.css';

const AVATAR_SIZE = 50;
/** Longest the cover may stay if the live list never reports (it then simply goes). */
const COVER_LIMIT_MS = 30_000;

const noop = () => undefined;

/** What the home screen shows at first, drawn from the snapshot. */
export function SnapshotHome({ snapshot, client, onTap }: { snapshot: ChatListSnapshot; client: MatrixClient; onTap: (roomId: string) => void }) {
  const { banners } = snapshot;
  return (
    <div className="pemby-stack">
      <div className="ion-page pemby-cover-route">
        <div className="pemby-home" data-page="home-snapshot">
          <div className="pemby-tab-body">
            <div className="pemby-tab ion-page" data-tab="chats">
              <IonPage className="chat-list-page">
                <ChatListHeader
                  connection={<ConnectionLine client={client} className="under-title" />}
                  notifications={banners.notifications && <NotificationCard />}
                />
                <IonContent scrollY={false}>
                  <div className="chat-list-body">
                    {banners.update && <UpdateStrip />}
                    {banners.backup && <BackupStrip kind={banners.backup} />}
                    <div className="chat-list snapshot-list">
                      {snapshot.rows.map((r) => (
                        <div key={r.roomId}>
                          <TileView m={r} onTap={onTap} onLongPress={noop} />
                        </div>
                      ))}
                    </div>
                  </div>
                  <IonFab slot="fixed" vertical="bottom" horizontal="end">
                    <IonFabButton aria-hidden="true" tabIndex={-1}>
                      <IonIcon icon={pencil} />
                    </IonFabButton>
                  </IonFab>
                </IonContent>
              </IonPage>
            </div>
          </div>
          <HomeTabs tab={0} counts={snapshot.badges} />
        </div>
      </div>
    </div>
  );
}

/**
 * Draws the snapshot above the app if there is one for the stored login, and resolves once it
 * is on screen (or at once when there is none); the cover then goes by itself when the live list
 * is drawn, and `openChat` opens a row tapped meanwhile. Nothing is drawn while the app lock is
 * on (the lock comes first).
 */
export async function paintStartSnapshot(client: MatrixClient, openChat: (roomId: string) => void): Promise<void> {
  const store = pembyStore(client);
  // All these reads are queued before the saved sync's, which is large.
  const [snapshot, locked, login, askNotifications] = await Promise.all([
    readSnapshot(store).catch(() => null),
    platform.preferences.getBool('pemby.app_lock').catch(() => null),
    store.getLogin().catch(() => null),
    notificationsUnanswered(),
  ]);
  if (!snapshot || locked || snapshot.rows.length === 0) return;
  // Whose list it is: the stored login's (a sign-out wipes the snapshot with the rest).
  if (!login || login.userId !== snapshot.userId) return;
  if (document.querySelector('#root .chat-list-page .chat-tile')) return; // the live list was quicker

  const root = document.documentElement;
  if (!root.style.colorScheme) {
    // The system's brightness may have changed since the snapshot was written.
    const dark = snapshot.followsSystem ? matchMedia('(prefers-color-scheme: dark)').matches : snapshot.dark;
    const colours = snapshot.themes[dark ? 'dark' : 'light'];
    const theme = Object.keys(colours).length > 0 ? { ...snapshot.theme, ...colours } : snapshot.theme;
    for (const [k, v] of Object.entries(theme)) root.style.setProperty(k, v);
    root.classList.toggle('ion-palette-dark', dark);
    root.style.colorScheme = dark ? 'dark' : 'light';
  }
  for (const r of snapshot.rows) if (r.picture && r.avatar) rememberThumbnail(client, r.picture, AVATAR_SIZE, r.avatar);
  // Whether the card is offered is known now; the other banners' checks answer later.
  const shown = { ...snapshot, banners: { ...snapshot.banners, notifications: askNotifications } };
  // The live banners keep what the cover shows until it has gone, so that the rows stay put.
  holdBanners(shown.banners);

  const host = document.createElement('div');
  host.className = 'pemby-start-cover';
  document.body.appendChild(host);
  // In a shadow tree of its own, so that nothing looking for the app's elements finds the copy.
  const shadow = host.attachShadow({ mode: 'closed' });
  shadow.adoptedStyleSheets = pageStyles();
  const inner = document.createElement('div');
  inner.className = 'pemby-start-cover-inner';
  shadow.appendChild(inner);
  const cover = createRoot(inner);
  // End-to-end tests look into the cover through this (the shadow tree is closed to everyone else).
  if (new URLSearchParams(location.search).has('pemby_test')) (window as unknown as { pembyCover?: ShadowRoot }).pembyCover = shadow;
  let tapped: string | null = null;
  flushSync(() => cover.render(<SnapshotHome snapshot={shown} client={client} onTap={(roomId) => (tapped = roomId)} />));
  performance.mark('pemby:snapshot');
  void liveListDrawn(client).then(() => {
    cover.unmount();
    host.remove();
    performance.mark('pemby:live-list');
    // The frame of the swap shows the banners as the cover had them; changes slide in after it.
    requestAnimationFrame(() => setTimeout(releaseBanners, 0));
    // Only while home is still what the member sees: a tap on the live app since then wins.
    if (tapped && client.getRoom(tapped) && homeOnTop()) openChat(tapped);
  });
  // One frame, so that the cover is painted before start-up goes on with the saved sync.
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
/** The page's style sheets, for the cover's shadow tree (the theme's variables come in from the page). */
function pageStyles(): CSSStyleSheet[] {
  const sheets: CSSStyleSheet[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    try {
      const copy = new CSSStyleSheet();
      copy.replaceSync(Array.from(sheet.cssRules, (r) => r.cssText).join('\n'));
      sheets.push(copy);
    } catch {
      // A sheet of another origin cannot be read; the app has none.
    }
  }
  return sheets;
}

/** Whether the app's top page is home with its Chats tab. */
function homeOnTop(): boolean {
  const routes = document.querySelectorAll('#root .pemby-route:not(.pemby-covered)');
  const top = routes[routes.length - 1];
  return !!top?.querySelector('[data-page="home"]') && !top.querySelector('[data-tab="chats"][hidden]');
}

/** Resolves once the app shows its live list (rows, or the empty text) or anything but home. */
function liveListDrawn(client: MatrixClient): Promise<void> {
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
