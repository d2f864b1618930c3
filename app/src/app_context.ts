/**
 * What the shell hands to every screen, behind one hook.
 *
 * Inside any page:
 *
 *   const screen = useScreen();   // { client, session, appearance, nav, showSnack, isShown }
 *   useSession();                 // re-render this component whenever the session announces a change
 *   useAppearance();              // likewise for the appearance
 *
 *   screen.nav.push(<ChatPage room={room} />);   // on top of whatever is shown
 *   screen.nav.replace(<OtherPage />);            // instead of the top page
 *   screen.nav.pop();                             // close the top page (like Back)
 *   screen.nav.popToFirst();                      // back to the home/welcome route
 *   screen.showSnack('Copied');                   // a snack bar of 4 seconds
 *   if (!screen.isShown()) return;                // after every await: false once the page has closed
 *
 * Code outside any screen (notification taps, pop-ups) uses the global handles
 * `navigatorKey.current` and `messengerKey.current`, which are null until the shell is up.
 * The shell wraps everything it shows in `AppLock`, and the client, session and appearance
 * are the same objects for the whole run.
 */
import type { MatrixClient } from 'matrix-js-sdk';
import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { Appearance } from './util/appearance/appearance';
import type { PembySession } from './util/core/pemby_session';

export interface PembyNavigator {
  push(page: ReactNode): void;
  replace(page: ReactNode): void;
  pop(): void;
  popToFirst(): void;
  /** Number of pages above the first route. */
  depth(): number;
}

/** A floating message pop-up (drawn by components/message_popups). */
export interface Popup {
  title: string;
  body: string;
  /** The "Open" action; none for dashboard pop-ups. */
  open?: () => void;
  /** Milliseconds on screen; none: until the user acts on it or dismisses it. */
  duration?: number;
  /** The chat it announces; its pop-up goes once that chat is opened by any way. */
  roomId?: string;
}

export interface Messenger {
  showSnack(text: string, durationMs?: number): void;
  /** Shows a message pop-up; hides it again. */
  showPopup?(popup: Popup): void;
  hidePopup?(): void;
}

/** What a screen hands to the shared actions: snack bars, and whether it is still shown. */
export interface ActionContext {
  showSnack(text: string, durationMs?: number): void;
  isShown(): boolean;
}

/** The shell's services, the same for every screen of the run. */
export interface Shell {
  client: MatrixClient;
  session: PembySession;
  appearance: Appearance;
  nav: PembyNavigator;
  showSnack(text: string, durationMs?: number): void;
}

/** The shell's services for one screen, with `isShown` true until that screen unmounts. */
export interface Screen extends Shell, ActionContext {}

export const ShellContext = createContext<Shell | null>(null);

export const navigatorKey: { current: PembyNavigator | null } = { current: null };
export const messengerKey: { current: Messenger | null } = { current: null };

/** The shell's services for the calling screen; its `isShown()` is the check after every await. */
export function useScreen(): Screen {
  const shell = useShell();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useMemo(() => ({ ...shell, isShown: () => shown.current }), [shell]);
}

function useShell(): Shell {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('Used outside the shell');
  return shell;
}

/** Re-renders the caller on every change the session announces. */
export function useSession(): PembySession {
  const { session } = useShell();
  useSyncExternalStore(session.subscribe, session.getSnapshot);
  return session;
}

/** Re-renders the caller on every change of the appearance. */
export function useAppearance(): Appearance {
  const { appearance } = useShell();
  useSyncExternalStore(appearance.subscribe, appearance.getSnapshot);
  return appearance;
}
