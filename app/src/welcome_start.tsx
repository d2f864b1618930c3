/**
 * The start of a visitor with no login stored (a first visit, or after signing out): the welcome
 * screen, drawn without the client library, the chat shell or the crypto. The rest of the app
 * loads when the visitor chooses a way in (the service worker meanwhile keeps its files, so a
 * second visit has them at hand); the shell then takes over with its own welcome underneath and
 * opens the chosen screen.
 */
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { type WelcomeChoice, WelcomeView } from './components/accounts/welcome_view';
import { retryingLoad } from './platform/retry_load';
import type { SqlDatabase } from './platform/sqlite';
import { startServiceWorkerAfterPaint } from './service_worker_start';
import { applyTheme } from './theme';
import { Appearance } from './util/appearance/appearance';

/** Shown when the rest of the app cannot be loaded (offline on a first visit, say). */
export const LOAD_FAILED_TEXT = "Pemby couldn't load. Check your connection and try again.";

const appStart = retryingLoad(() => import('./app_start'));

/** Draws the welcome screen; the rest of start-up runs once a way in is chosen. */
export async function startSignedOut(database: Promise<SqlDatabase>): Promise<void> {
  const appearance = new Appearance();
  await appearance.load();
  const dark = matchMedia('(prefers-color-scheme: dark)');
  const theme = () => applyTheme(appearance, dark.matches);
  theme();
  dark.addEventListener('change', theme);

  const host = document.createElement('div');
  host.className = 'pemby-welcome-start';
  document.body.appendChild(host);
  const root = createRoot(host);
  const remove = () => {
    dark.removeEventListener('change', theme);
    root.unmount();
    host.remove();
  };

  let starting = false;
  const choose = async (choice: WelcomeChoice, show: (busy: WelcomeChoice | null, error: string | null) => void) => {
    if (starting) return;
    starting = true;
    show(choice, null);
    let startPemby: typeof import('./app_start').startPemby;
    try {
      ({ startPemby } = await appStart());
    } catch {
      starting = false;
      show(null, LOAD_FAILED_TEXT);
      return;
    }
    // From here on, as every start: a failure ends start-up with that error.
    await startPemby(database, null, { choice, remove });
  };

  flushSync(() => root.render(<SignedOutWelcome choose={choose} />));
  performance.mark('pemby:welcome');
  startServiceWorkerAfterPaint();
}

function SignedOutWelcome({ choose }: { choose: (choice: WelcomeChoice, show: (busy: WelcomeChoice | null, error: string | null) => void) => Promise<void> }) {
  const [state, setState] = useState<{ busy: WelcomeChoice | null; error: string | null }>({ busy: null, error: null });
  // Laid out as the shell's first route, so that the two look the same.
  return (
    <div className="pemby-stack">
      <div className="ion-page pemby-route">
        <WelcomeView busy={state.busy} error={state.error} onChoose={(choice) => void choose(choice, (busy, error) => setState({ busy, error }))} />
      </div>
    </div>
  );
}
