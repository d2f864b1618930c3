/**
 * The chat list drawn at start from its snapshot, while the client library loads the saved sync
 * and rebuilds its rooms. It lies above the app as a cover of its own, looks exactly like the
 * home screen's first frame, and goes as soon as the live list has drawn its rows, so the swap
 * shows no flash and no jump. A row tapped meanwhile opens its chat once the room is there.
 */
import { IonButton, IonButtons, IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '../components/first_frame_ionic';
import { chatbubble, giftOutline, gridOutline, pencil, searchOutline, settingsOutline } from 'ionicons/icons';
import type { ClientEvent, MatrixClient } from 'matrix-js-sdk';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { platform } from '../platform';
import type { SqlExecutor } from '../platform/sqlite';
import { type ChatListSnapshot, parseSnapshot } from '../util/chat_list_snapshot';
import { storedLoginUserId, storedSnapshotText } from '../util/start_reads';
import { TileView } from '../components/chat_tile_view';
import { rememberThumbnail } from '../components/avatar';
import './start_snapshot.css';

const AVATAR_SIZE = 50;
/** Longest the cover may stay if the live list never reports (it then simply goes). */
const COVER_LIMIT_MS = 30_000;

const noop = () => undefined;
/** The client's sync event, named here so that this first-load code needs nothing of the library. */
const SYNC = 'sync' as ClientEvent.Sync;

/** What the home screen shows at first, drawn from the snapshot. */
export function SnapshotHome({ snapshot, onTap }: { snapshot: ChatListSnapshot; onTap: (roomId: string) => void }) {
  const [chats, dashboard] = snapshot.badges;
  return (
    <div className="pemby-stack">
      <div className="ion-page pemby-cover-route">
        <div className="pemby-home" data-page="home-snapshot">
          <div className="pemby-tab-body">
            <div className="pemby-tab ion-page" data-tab="chats">
              <IonPage className="chat-list-page">
                <IonHeader>
                  <IonToolbar>
                    <IonTitle>Pemby</IonTitle>
                    <IonButtons slot="end">
                      <IonButton aria-hidden="true" tabIndex={-1}>
                        <IonIcon slot="icon-only" icon={giftOutline} />
                      </IonButton>
                      <IonButton aria-hidden="true" tabIndex={-1}>
                        <IonIcon slot="icon-only" icon={settingsOutline} />
                      </IonButton>
                    </IonButtons>
                  </IonToolbar>
                  <IonToolbar className="search-strip-bar">
                    <div className="search-strip">
                      <IonIcon icon={searchOutline} />
                      <span>Search chats and people</span>
                    </div>
                  </IonToolbar>
                </IonHeader>
                <IonContent scrollY={false}>
                  <div className="chat-list snapshot-list">
                    {snapshot.rows.map((r) => (
                      <div key={r.roomId}>
                        <TileView m={{ ...r, avatar: r.avatar }} onTap={onTap} onLongPress={noop} />
                      </div>
                    ))}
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
          <nav className="pemby-navbar">
            <NavItem label="Chats" icon={chatbubble} selected count={chats} />
            <NavItem label="Dashboard" icon={gridOutline} selected={false} count={dashboard} />
          </nav>
        </div>
      </div>
    </div>
  );
}

function NavItem({ label, icon, selected, count }: { label: string; icon: string; selected: boolean; count: number }) {
  return (
    <button type="button" className={'pemby-navbar-item' + (selected ? ' selected' : '')} tabIndex={-1}>
      <span className="pemby-navbar-indicator">
        <IonIcon icon={icon} aria-hidden="true" />
        {count >= 1 && <span className="pemby-badge">{count}</span>}
      </span>
      <span className="pemby-navbar-label">{label}</span>
    </button>
  );
}

/** The drawn snapshot, waiting for the client that will replace it with the live list. */
export interface StartCover {
  /**
   * Hands the cover the client, once it exists: the cover then goes by itself when the live list
   * is drawn, and `openChat` opens a row tapped meanwhile.
   */
  attach(client: MatrixClient, openChat: (roomId: string) => void): void;
}

/**
 * Draws the snapshot above the app if there is one for the stored login, and resolves once it
 * is on screen (with null at once when there is none). It reads "pemby.sqlite" only, so it runs
 * while the client library is still loading. Nothing is drawn while the app lock is on (the
 * lock comes first).
 */
export async function paintStartSnapshot(database: Promise<SqlExecutor>): Promise<StartCover | null> {
  const db = await database.catch(() => null);
  if (!db) return null;
  // All three reads are queued before the saved sync's, which is large.
  const [snapshot, locked, loginUser] = await Promise.all([
    storedSnapshotText(db).then(parseSnapshot, () => null),
    platform.preferences.getBool('pemby.app_lock').catch(() => null),
    storedLoginUserId(db).catch(() => null),
  ]);
  if (!snapshot || locked || snapshot.rows.length === 0) return null;
  // Whose list it is: the stored login's (a sign-out wipes the snapshot with the rest).
  if (!loginUser || loginUser !== snapshot.userId) return null;
  if (document.querySelector('#root .chat-list-page .chat-tile')) return null; // the live list was quicker

  const root = document.documentElement;
  for (const [k, v] of Object.entries(snapshot.theme)) if (!root.style.getPropertyValue(k)) root.style.setProperty(k, v);
  if (!root.style.colorScheme) {
    root.classList.toggle('ion-palette-dark', snapshot.dark);
    root.style.colorScheme = snapshot.dark ? 'dark' : 'light';
  }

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
  flushSync(() => cover.render(<SnapshotHome snapshot={snapshot} onTap={(roomId) => (tapped = roomId)} />));
  performance.mark('pemby:snapshot');
  const remove = () => {
    cover.unmount();
    host.remove();
  };
  // Should start-up fail before there is a client, the cover does not stay.
  const unattached = setTimeout(remove, COVER_LIMIT_MS);
  // One frame, so that the cover is painted before start-up goes on with the saved sync.
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return {
    attach(client, openChat) {
      clearTimeout(unattached);
      for (const r of snapshot.rows) if (r.picture && r.avatar) rememberThumbnail(client, r.picture, AVATAR_SIZE, r.avatar);
      void liveListDrawn(client).then(() => {
        remove();
        performance.mark('pemby:live-list');
        // Only while home is still what the member sees: a tap on the live app since then wins.
        if (tapped && client.getRoom(tapped) && homeOnTop()) openChat(tapped);
      });
    },
  };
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
      client.off(SYNC, check);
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
    client.on(SYNC, check);
    const limit = setTimeout(finish, COVER_LIMIT_MS);
    check();
  });
}
