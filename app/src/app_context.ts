/**
 * What the shell hands to every screen.
 *
 * Inside any page:
 *
 *   const { client, session, appearance, navigator, messenger } = usePemby();
 *   useSession();      // re-render this component whenever the session announces a change
 *   useAppearance();   // likewise for the appearance
 *   const shown = useShown();  // shown() is false once the page has closed: check it after every await
 *
 *   navigator.push(<ChatPage room={room} />);   // on top of whatever is shown
 *   navigator.replace(<OtherPage />);            // instead of the top page
 *   navigator.pop();                             // close the top page (like Back)
 *   navigator.popToFirst();                      // back to the home/welcome route
 *   messenger.showSnack('Copied');               // a snack bar of 4 seconds
 *
 * Code outside any screen (notification taps, pop-ups) uses the global handles
 * `navigatorKey.current` and `messengerKey.current`, which are null until the shell is up.
 * The shell wraps everything it shows in `AppLock`, and the client, session and appearance
 * are the same objects for the whole run.
 */
import type { MatrixClient } from 'matrix-js-sdk';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { Appearance } from './util/appearance';
import type { PembySession } from './util/pemby_session';

export interface PembyNavigator {
  push(page: ReactNode): void;
  replace(page: ReactNode): void;
  pop(): void;
  popToFirst(): void;
  /** Number of pages above the first route. */
  depth(): number;
}

export interface Messenger {
  showSnack(text: string, durationMs?: number): void;
  /** Shows a message pop-up (components/message_popups); hides it again. */
  showPopup?(popup: import('./components/message_popups').Popup): void;
  hidePopup?(): void;
}

export interface PembyContextValue {
  client: MatrixClient;
  session: PembySession;
  appearance: Appearance;
  navigator: PembyNavigator;
  messenger: Messenger;
}

export const PembyContext = createContext<PembyContextValue | null>(null);

export const navigatorKey: { current: PembyNavigator | null } = { current: null };
export const messengerKey: { current: Messenger | null } = { current: null };

export function usePemby(): PembyContextValue {
  const value = useContext(PembyContext);
  if (!value) throw new Error('usePemby outside the shell');
  return value;
}

/** Re-renders the caller on every change the session announces. */
export function useSession(): PembySession {
  const { session } = usePemby();
  useSyncExternalStore(session.subscribe, session.getSnapshot);
  return session;
}

/** Re-renders the caller on every change of the appearance. */
export function useAppearance(): Appearance {
  const { appearance } = usePemby();
  useSyncExternalStore(appearance.subscribe, appearance.getSnapshot);
  return appearance;
}

/** A check for asynchronous steps: true while the component is still mounted. */
export function useShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
