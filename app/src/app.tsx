/*
 * Builds the root component, which ties one client to a session, a page navigator, a snack bar
 * queue and the theme. Screens get these services through the shell context, while code outside
 * the screens uses the two global handles, set on every render and cleared on unmount. Login
 * changes flow through the first route, which swaps home and welcome and drops the pages above.
 * The theme is applied during render, before the children are built.
 */
import { IonApp, IonToast } from '@ionic/react';
import type { MatrixClient } from 'matrix-js-sdk';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { type Messenger, messengerKey, navigatorKey, type Shell, ShellContext } from './app_context';
import { AppLock } from './components/backup/app_lock';
import { LoadFailureBoundary } from './components/core/load_failure';
import { MessagePopups, MessagePopupView, popupSlot } from './components/memos/message_popups';
import { NavigatorView, StackNavigator } from './navigator';
import { HomePage } from './pages/home_page';
import { ChatPage, openRoomId, WelcomePage } from './pages/lazy_pages';
import { openTappedChat } from './pages/open_chat';
import { applyTheme } from './theme';
import type { Appearance } from './util/appearance/appearance';
import { onLoginStateChange } from './util/core/login_state';
import { PembySession } from './util/core/pemby_session';
import { Push } from './util/notifications/push';

export const APP_TITLE = 'Pemby';
const SNACK_MS = 4000;

function useSystemDark(): boolean {
  // Memoised so that the subscription and the snapshot below read the same query object on every
  // render.
  const query = useMemo(() => window.matchMedia('(prefers-color-scheme: dark)'), []);
  return useSyncExternalStore(
    (cb) => {
      query.addEventListener('change', cb);
      return () => query.removeEventListener('change', cb);
    },
    () => query.matches,
  );
}

interface Snack {
  id: number;
  text: string;
  duration: number;
}

/** The root: holds the one client and the appearance for the whole run. */
export function PembyApp({ client, appearance }: { client: MatrixClient; appearance: Appearance }) {
  // The whole app is redrawn on every appearance change.
  useSyncExternalStore(appearance.subscribe, appearance.getSnapshot);
  const systemDark = useSystemDark();
  applyThemeNow(appearance, systemDark);

  // The session is made on the first build and kept until the shell ends.
  const [session] = useState(() => new PembySession(client));
  const [navigator] = useState(() => new StackNavigator());
  const [snacks, setSnacks] = useState<Snack[]>([]);
  // Built once, so the id counter lives as long as the shell and no two snacks share a toast key.
  const messenger = useMemo<Messenger>(() => {
    let next = 1;
    return {
      // Appends through the updater form, so two calls in a row both land: the second waits behind
      // the first.
      showSnack: (text, duration = SNACK_MS) => setSnacks((s) => [...s, { id: next++, text, duration }]),
      showPopup: popupSlot.show,
      hidePopup: popupSlot.hide,
    };
  }, []);

  // Set during render, not in the effect, because effects of child components run before this
  // one's and may already need the handles.
  navigatorKey.current = navigator;
  messengerKey.current = messenger;
  useEffect(() => {
    document.title = APP_TITLE;
    void Push.start(client, (roomId, options) => openTappedChat(client, roomId, options));
    const popups = new MessagePopups(client, messengerKey, { shownRoomId: openRoomId, open: (room) => navigatorKey.current?.push(<ChatPage room={room} />) });
    popups.start();
    // Runs on unmount, and also if a dependency changes. `client` must therefore stay the same
    // object, or the session that state still holds would be disposed.
    return () => {
      popups.dispose();
      session.dispose();
      // Clears the handle only while it is still this shell's own, so a newer shell's navigator is
      // left in place.
      if (navigatorKey.current === navigator) navigatorKey.current = null;
      if (messengerKey.current === messenger) messengerKey.current = null;
    };
  }, [client, session, navigator, messenger]);

  // A stable value keeps snack and theme redraws from re-rendering every context reader;
  // `useScreen` also memoises on it.
  const shell = useMemo<Shell>(
    () => ({ client, session, appearance, nav: navigator, showSnack: messenger.showSnack }),
    [client, session, appearance, navigator, messenger],
  );
  const snack = snacks[0];

  return (
    <IonApp>
      <AppLock client={client}>
        <ShellContext.Provider value={shell}>
          <LoadFailureBoundary>
            <NavigatorView navigator={navigator} first={<FirstRoute client={client} navigator={navigator} />} />
          </LoadFailureBoundary>
        </ShellContext.Provider>
        <MessagePopupView />
      </AppLock>
      <IonToast
        key={snack?.id}
        isOpen={snack !== undefined}
        message={snack?.text}
        duration={snack?.duration}
        position="bottom"
        onDidDismiss={() => setSnacks((s) => s.slice(1))}
      />
    </IonApp>
  );
}

let lastApplied = '';
function applyThemeNow(appearance: Appearance, systemDark: boolean): void {
  // Joins both inputs of the theme: a snapshot printing as 3 in dark mode gives "3:true", and
  // switching the system to light gives "3:false", which applies again.
  const key = `${appearance.getSnapshot()}:${systemDark}`;
  if (key === lastApplied) return;
  lastApplied = key;
  applyTheme(appearance, systemDark);
}

/** The navigator's first route: home while logged in, welcome otherwise, following every change. */
function FirstRoute({ client, navigator }: { client: MatrixClient; navigator: StackNavigator }) {
  const [login, setLogin] = useState(() => ({ loggedIn: client.isLoggedIn(), generation: 0 }));
  useEffect(
    () =>
      onLoginStateChange(client, (loggedIn) => {
        // A login report counts only if the client still agrees when it arrives.
        const now = loggedIn && client.isLoggedIn();
        setLogin((old) => {
          // Returning the old object skips the redraw and keeps the generation. Real changes count
          // up: signed out at 0, login 1, logout 2, next login 3, so each home screen gets a fresh
          // key.
          if (old.loggedIn === now) return old;
          // Screens of the account that has gone (or of the sign-in) must not stay above the new first screen.
          queueMicrotask(() => navigator.popToFirst());
          return { loggedIn: now, generation: old.generation + 1 };
        });
      }),
    [client, navigator],
  );
  // A new login gets a new home screen, starting on the Chats tab.
  return login.loggedIn ? <HomePage key={login.generation} /> : <WelcomePage key={login.generation} />;
}
