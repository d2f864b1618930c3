/**
 * The chat list drawn at start from its snapshot, before the client library has even loaded. It
 * lies above the app as a cover of its own, looks exactly like the home screen's first frame
 * (banners included), and goes as soon as the live list has drawn its rows (see
 * start_cover_handover.ts, which takes over once the client exists), so the swap shows no flash
 * and no jump. Nothing here may import the client library: this is the first load.
 */
import { IonContent, IonFab, IonFabButton, IonIcon, IonPage } from '@ionic/react';
import { pencil } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { platform } from '../platform';
import type { SqlDatabase } from '../platform/sqlite';
import { type ChatListSnapshot, parseSnapshot, type SnapshotRow } from '../util/conversations/chat_list_snapshot';
import type { ConnectionProblem } from '../util/core/connection_text';
import { holdBanners } from '../util/core/start_banners';
import { Observable } from '../util/core/observable';
import { quickSnapshotText, sealedSnapshot, storedLoginUserId, unsealSnapshot } from '../util/core/start_reads';
import { BackupStrip } from '../components/backup/backup_strip';
import { ChatListHeader } from '../components/conversations/chat_list_header';
import { TileView } from '../components/conversations/chat_tile_view';
import { ConnectionLineView } from '../components/core/connection_line_view';
import { HomeTabs } from '../components/core/home_tabs';
import { NotificationCard } from '../components/notifications/notification_card';
import { UpdateStrip } from '../components/appearance/update_banner';
import './chat_list_page.css';
import './start_snapshot.css';

/** Longest the cover stays without a client taking it over (start-up then failed before one existed). */
const UNCLAIMED_LIMIT_MS = 30_000;

const noop = () => undefined;

/** What the home screen shows at first, drawn from the snapshot. */
export function SnapshotHome({ snapshot, connection, onTap }: { snapshot: ChatListSnapshot; connection: CoverConnection; onTap: (roomId: string) => void }) {
  const { banners } = snapshot;
  return (
    <div className="pemby-stack">
      <div className="ion-page pemby-cover-route">
        <div className="pemby-home" data-page="home-snapshot">
          <div className="pemby-tab-body">
            <div className="pemby-tab ion-page" data-tab="chats">
              <IonPage className="chat-list-page">
                <ChatListHeader
                  connection={<CoverConnectionLine source={connection} />}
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

/** What the cover's connection line follows: the browser's network flag until the client exists, then the client. */
export class CoverConnection extends Observable<ConnectionProblem> {
  private problem: ConnectionProblem = navigator.onLine ? null : 'offline';
  private stopWatch: () => void;

  constructor() {
    super();
    const onNetwork = () => this.set(navigator.onLine ? this.problem : 'offline');
    addEventListener('online', onNetwork);
    addEventListener('offline', onNetwork);
    this.stopWatch = () => {
      removeEventListener('online', onNetwork);
      removeEventListener('offline', onNetwork);
    };
  }

  /** From now on the line shows what `watch` reports (it reports through the listener given). */
  follow(watch: (listener: (p: ConnectionProblem) => void) => { current(): ConnectionProblem; stop(): void }): void {
    this.stopWatch();
    const w = watch((p) => this.set(p));
    this.stopWatch = w.stop;
    this.set(w.current());
  }

  stop(): void {
    this.stopWatch();
  }

  readonly getSnapshot = (): ConnectionProblem => this.problem;

  private set(p: ConnectionProblem): void {
    if (p === this.problem) return;
    this.problem = p;
    this.notify();
  }
}

function CoverConnectionLine({ source }: { source: CoverConnection }) {
  return <ConnectionLineView problem={useSyncExternalStore(source.subscribe, source.getSnapshot)} className="under-title" />;
}

/** The cover on screen, for the part of start-up that has the client. */
export interface StartCover {
  /** Whose list the cover shows. */
  readonly userId: string;
  /** The rows drawn (their thumbnails can go into the live avatars' cache). */
  readonly rows: readonly SnapshotRow[];
  readonly connection: CoverConnection;
  /** The room of a row tapped on the cover, if any. */
  tapped(): string | null;
  /** The client's part of start-up takes the cover over: it no longer goes by itself. */
  claim(): void;
  /** Takes the cover off the screen. */
  remove(): void;
}

/**
 * Draws the snapshot above the app if there is one for the stored login, and resolves once it is
 * on screen with the cover (or with null at once when there is none). Nothing is drawn while the
 * app lock is on (the lock comes first).
 */
export async function paintStartSnapshot(database: Promise<SqlDatabase>): Promise<StartCover | null> {
  const [snapshot, locked, askNotifications] = await Promise.all([
    startSnapshot(database),
    platform.preferences.getBool('pemby.app_lock').catch(() => null),
    platform.pushMessaging.permission().then((p) => p === 'default', () => false),
  ]);
  performance.mark('pemby:snapshot-read');
  if (!snapshot || locked || snapshot.rows.length === 0) return null;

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
  const connection = new CoverConnection();
  flushSync(() => cover.render(<SnapshotHome snapshot={shown} connection={connection} onTap={(roomId) => (tapped = roomId)} />));
  performance.mark('pemby:snapshot');
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    clearTimeout(unclaimed);
    connection.stop();
    cover.unmount();
    host.remove();
  };
  // Should start-up fail before there is a client, the cover does not stay.
  const unclaimed = setTimeout(remove, UNCLAIMED_LIMIT_MS);
  // One frame, so that the cover is painted before start-up goes on.
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return { userId: snapshot.userId, rows: shown.rows, connection, tapped: () => tapped, claim: () => clearTimeout(unclaimed), remove };
}

/**
 * The snapshot to draw: its quick copy, which needs no SQLite engine, or else (the first start of
 * this build, or the copy lost) the store's own, which then fills the copy for the next start.
 */
async function startSnapshot(database: Promise<SqlDatabase>): Promise<ChatListSnapshot | null> {
  const quick = parseSnapshot(await quickSnapshotText().catch(() => null));
  if (quick) return quick;
  try {
    const db = await database;
    const [sealed, login] = await Promise.all([sealedSnapshot(db), storedLoginUserId(db)]);
    const snapshot = parseSnapshot(await unsealSnapshot(sealed));
    // Whose list it is: the stored login's (a sign-out wipes the snapshot with the rest).
    if (!snapshot || !login || login !== snapshot.userId) return null;
    void platform.startCopy.write(sealed!).catch(() => undefined);
    return snapshot;
  } catch {
    return null;
  }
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

