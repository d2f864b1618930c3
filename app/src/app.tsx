import { IonApp, IonToast } from '@ionic/react';
import type { MatrixClient } from 'matrix-js-sdk';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { type Messenger, messengerKey, navigatorKey, PembyContext, type PembyContextValue } from './app_context';
import { AppLock } from './components/app_lock';
import { MessagePopups, MessagePopupView, popupSlot } from './components/message_popups';
import { ShellServicesContext, type ShellServices } from './components/screen';
import { NavigatorView, StackNavigator } from './navigator';
import { HomePage } from './pages/home_page';
import { ChatPage, openRoomId, WelcomePage } from './pages/lazy_pages';
import { applyTheme } from './theme';
import type { Appearance } from './util/appearance';
import { onLoginStateChange } from './util/login_state';
import { PembySession } from './util/pemby_session';
import { PembyRoom } from './util/room_ext';

export const APP_TITLE = 'Pemby';
const SNACK_MS = 4000;

/**
 * Opens the chat of a tapped notification: nothing for unknown rooms, dashboard rooms, the
 * chat already on screen, or before the shell's navigator exists.
 */
export function openChat(client: MatrixClient, roomId: string): void {
  const room = client.getRoom(roomId);
  if (!room) return;
  if (PembyRoom.isDashboard(room)) return;
  if (openRoomId() === roomId) return;
  navigatorKey.current?.push(<ChatPage room={room} />);
}

function useSystemDark(): boolean {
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
  const messenger = useMemo<Messenger>(() => {
    let next = 1;
    return {
      showSnack: (text, duration = SNACK_MS) => setSnacks((s) => [...s, { id: next++, text, duration }]),
      showPopup: popupSlot.show,
      hidePopup: popupSlot.hide,
    };
  }, []);

  navigatorKey.current = navigator;
  messengerKey.current = messenger;
  useEffect(() => {
    document.title = APP_TITLE;
    const popups = new MessagePopups(client, navigatorKey, messengerKey);
    popups.start();
    return () => {
      popups.dispose();
      session.dispose();
      if (navigatorKey.current === navigator) navigatorKey.current = null;
      if (messengerKey.current === messenger) messengerKey.current = null;
    };
  }, [client, session, navigator, messenger]);

  const value = useMemo<PembyContextValue>(
    () => ({ client, session, appearance, navigator, messenger }),
    [client, session, appearance, navigator, messenger],
  );
  const services = useMemo<ShellServices>(
    () => ({ client, session, appearance, nav: navigator, showSnack: messenger.showSnack }),
    [client, session, appearance, navigator, messenger],
  );
  const snack = snacks[0];

  return (
    <IonApp>
      <AppLock>
        <PembyContext.Provider value={value}>
          <ShellServicesContext.Provider value={services}>
            <NavigatorView navigator={navigator} first={<FirstRoute client={client} />} />
          </ShellServicesContext.Provider>
        </PembyContext.Provider>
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
  const key = `${appearance.getSnapshot()}:${systemDark}`;
  if (key === lastApplied) return;
  lastApplied = key;
  applyTheme(appearance, systemDark);
}

/** The navigator's first route: home while logged in, welcome otherwise, following every change. */
function FirstRoute({ client }: { client: MatrixClient }) {
  const [login, setLogin] = useState(() => ({ loggedIn: client.isLoggedIn(), generation: 0 }));
  useEffect(
    () =>
      onLoginStateChange(client, (loggedIn) => {
        const now = loggedIn && client.isLoggedIn();
        setLogin((old) => (old.loggedIn === now ? old : { loggedIn: now, generation: old.generation + 1 }));
      }),
    [client],
  );
  // A new login gets a new home screen, starting on the Chats tab.
  return login.loggedIn ? <HomePage key={login.generation} /> : <WelcomePage key={login.generation} />;
}
