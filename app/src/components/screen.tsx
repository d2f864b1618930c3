/**
 * What the conversation screens need from the shell, behind one hook: the client, the session,
 * the appearance, the navigator and snack bars, and whether the calling screen is still shown.
 */
import { createContext, useContext, useEffect, useMemo, useRef, type ReactElement } from 'react';
import type { MatrixClient } from 'matrix-js-sdk';
import type { PembySession } from '../util/pemby_session';
import type { Appearance } from '../util/appearance';
import type { ActionContext } from './mute_sheet';

export interface Navigation {
  push(page: ReactElement): void;
  replace(page: ReactElement): void;
  pop(): void;
}

export interface ShellServices {
  client: MatrixClient;
  session: PembySession;
  appearance: Appearance;
  nav: Navigation;
  showSnack(text: string, ms?: number): void;
}

export const ShellServicesContext = createContext<ShellServices | null>(null);

export interface Screen extends ShellServices, ActionContext {}

/** The shell's services for a screen, with `isShown` true until the screen unmounts. */
export function useScreen(): Screen {
  const services = useContext(ShellServicesContext);
  if (!services) throw new Error('No shell services');
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useMemo(() => ({ ...services, isShown: () => shown.current }), [services]);
}
