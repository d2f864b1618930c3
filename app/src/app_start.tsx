/**
 * The part of start-up that needs the client library: the client on the store, its init, the
 * appearance and the shell. Loaded by the entry while the start snapshot is drawn.
 */
import { logger as sdkLogger } from 'matrix-js-sdk/lib/logger';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { PembyApp } from './app';
import { navigatorKey } from './app_context';
import type { WelcomeChoice } from './components/accounts/welcome_view';
import { SignInPage, SignUpPage, WelcomePage } from './pages/lazy_pages';
import { openTappedChat } from './pages/open_chat';
import { showWhileAnotherTabLeads } from './pages/other_tab_page';
import { handOverStartCover } from './pages/start_cover_handover';
import type { StartCover } from './pages/start_snapshot';
import { platform } from './platform';
import { startServiceWorkerAfterPaint } from './service_worker_start';
import { applyTheme } from './theme';
import type { SqlDatabase } from './platform/sqlite';
import { Appearance } from './util/appearance/appearance';
import { Push } from './util/notifications/push';
import { initPembyClient, logoutPembyClient, openPembyClient, pembyStore, tabLeadership } from './util/core/client_factory';
import { MAIN_PUSH_PORT } from './util/notifications/push_background';

/**
 * The signed-out start's welcome screen, drawn before the client library was loaded, and the way
 * in that the visitor chose there: the shell's own welcome takes its place, and opens that screen.
 */
export interface SignedOutWelcome {
  readonly choice: WelcomeChoice;
  /** Takes the signed-out welcome off the screen. */
  remove(): void;
}

/** Longest the signed-out welcome waits for the shell's to be drawn before it goes anyway. */
const WELCOME_HANDOVER_LIMIT_MS = 10_000;

/**
 * Start-up from the client on; `database` is "pemby.sqlite" as the entry began opening it. Either
 * the start snapshot's cover or the signed-out welcome (or neither) is on screen meanwhile.
 */
export async function startPemby(database: Promise<SqlDatabase>, cover: StartCover | null, welcome: SignedOutWelcome | null = null): Promise<void> {
  // The client library's own chatter stays out of the console; its warnings and errors remain.
  (sdkLogger as unknown as { setLevel(level: string, persist: boolean): void }).setLevel('warn', false);
  const client = await openPembyClient(database, { primitives: 'with-login' });
  performance.mark('pemby:client');
  // The live list is drawn from the rooms on the snapshot (and the others its first screen
  // needs) before the library has rebuilt every room.
  pembyStore(client).takeSavedSyncInParts(cover?.rows.map((r) => r.roomId) ?? []);
  // While the library loads the saved sync and rebuilds the rooms, the snapshot stays on screen.
  if (cover) handOverStartCover(cover, client, (roomId) => openTappedChat(client, roomId));
  // Another tab of the account may run it; this one then says so, and waits in `initPembyClient`.
  const leadership = tabLeadership(client);
  showWhileAnotherTabLeads(leadership);
  const themeOnce = leadership.subscribe(() => {
    if (leadership.getSnapshot() !== 'waiting') return;
    themeOnce();
    void themeWhileWaiting().catch(() => undefined);
  });
  await initPembyClient(client);
  performance.mark('pemby:init');
  const appearance = new Appearance();
  await appearance.load();
  performance.mark('pemby:appearance');
  const root = createRoot(document.getElementById('root')!);
  const app = <PembyApp client={client} appearance={appearance} />;
  if (welcome) {
    // The shell's welcome is drawn in the same frame as its first build (its code is there), right
    // under the signed-out one, which then goes; the chosen screen slides in over it.
    await Promise.all([WelcomePage.preload(), (welcome.choice === 'sign-in' ? SignInPage : SignUpPage).preload()]);
    flushSync(() => root.render(app));
    await drawn('#root .pemby-welcome', WELCOME_HANDOVER_LIMIT_MS);
    welcome.remove();
    navigatorKey.current?.push(welcome.choice === 'sign-in' ? <SignInPage /> : <SignUpPage />);
  } else {
    root.render(app);
  }
  // When another tab takes over, this one's screens go (their timers and requests with them),
  // and background work is handed to the tab that now runs the client.
  const stepDown = () => {
    if (leadership.getSnapshot() !== 'stepped-down') return;
    unsubscribe();
    cover?.remove();
    root.unmount();
    platform.ports.remove(MAIN_PUSH_PORT);
  };
  const unsubscribe = leadership.subscribe(stepDown);
  stepDown();
  exposeTestHooks(client, appearance);
  // What the first frame does not need waits until that frame is on screen.
  startServiceWorkerAfterPaint();
}

/** The screen that says another tab runs the account wears the member's look too. */
async function themeWhileWaiting(): Promise<void> {
  const look = new Appearance();
  await look.load();
  applyTheme(look, matchMedia('(prefers-color-scheme: dark)').matches);
}

/** Resolves once an element matching `selector` is in the document, or after `limitMs`. */
function drawn(selector: string, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (document.querySelector(selector)) return resolve();
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const observer = new MutationObserver(() => document.querySelector(selector) && done());
    observer.observe(document.body, { childList: true, subtree: true });
    const timer = setTimeout(done, limitMs);
  });
}

/** For end-to-end tests only: lets a test sign out the way the settings screen will. */
function exposeTestHooks(client: import('matrix-js-sdk').MatrixClient, appearance: Appearance): void {
  if (!import.meta.env.VITE_PEMBY_TEST_HOOKS && !new URLSearchParams(location.search).has('pemby_test')) return;
  (window as unknown as { pemby: object }).pemby = {
    client,
    appearance,
    logout: () => logoutPembyClient(client),
    setShowsPreviews: (on: boolean) => Push.setShowsPreviews(on),
  };
}
