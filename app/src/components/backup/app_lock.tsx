import type { MatrixClient } from 'matrix-js-sdk';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { authenticate, isEnabled, isSupported, locksAfterPause, setEnabled } from '../../util/backup/app_lock';
import { AppLockCover } from './app_lock_cover';
import { platform } from '../../platform';

// The setting is read as soon as this code loads, so a start with the lock off draws the app
// in its first frame instead of a black one.
let known: boolean | undefined;
const firstRead = isEnabled().then(
  (on) => (known = on),
  () => (known = false),
);

/** Tells the page that a return to the front has been checked against the lock (a "pemby-lock-checked" event on the document). */
function markChecked(): void {
  document.dispatchEvent(new Event('pemby-lock-checked'));
}

/**
 * Wraps everything the app shows. While the setting is being read nothing of the app is built
 * (a black surface); while locked a cover hides it (and makes it unreachable) until the phone's
 * user check succeeds, or the member proves themselves with the password of `client`'s account.
 */
function AppLockView({ children, client }: { children: ReactNode; client?: MatrixClient }) {
  const [checking, setChecking] = useState(known === undefined);
  const [locked, setLocked] = useState(known === true);
  const lockedRef = useRef(locked);
  lockedRef.current = locked;
  const shown = useRef(true);
  const pausedAt = useRef<number | null>(null);
  // One check at a time: the button waits while the phone asks, so a tap can't start a second prompt.
  // A start with the lock on asks at once, so the cover's first frame already waits.
  const [asking, setAsking] = useState(known === true);
  const askingRef = useRef(false);

  const unlock = useCallback(async (): Promise<boolean> => {
    if (askingRef.current) return false;
    askingRef.current = true;
    setAsking(true);
    try {
      const ok = await authenticate('Unlock Pemby');
      if (ok && shown.current) setLocked(false);
      return ok;
    } finally {
      askingRef.current = false;
      if (shown.current) setAsking(false);
    }
  }, []);
  const unlocked = useCallback(() => {
    if (shown.current) setLocked(false);
  }, []);

  useEffect(() => {
    shown.current = true;
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') {
        pausedAt.current = platform.clock.now();
        return;
      }
      const since = pausedAt.current;
      pausedAt.current = null;
      if (lockedRef.current || !locksAfterPause(since, platform.clock.now())) return markChecked();
      void isEnabled().then((on) => {
        if (on && shown.current) {
          setLocked(true);
          void unlock();
        }
        markChecked();
      });
    };
    document.addEventListener('visibilitychange', onVisibility);
    if (known === true) void unlock();
    else if (known === undefined) {
      void firstRead.then((on) => {
        if (!shown.current) return;
        setLocked(on);
        setChecking(false);
        if (on) void unlock();
      });
    }
    return () => {
      shown.current = false;
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [unlock]);

  if (checking) return <div className="app-lock-checking" />;
  return (
    <>
      {children}
      {locked && createPortal(<AppLockCover asking={asking} unlock={unlock} onUnlocked={unlocked} client={client} />, document.body)}
    </>
  );
}

export const AppLock = Object.assign(AppLockView, { isEnabled, setEnabled, isSupported, authenticate });
