/**
 * Code loaded on demand (a screen, the image picker) may fail to arrive while the phone is
 * offline. The load is tried again when the network returns, so the screen still opens then
 * instead of failing for the rest of the run.
 */
const PAUSE_MS = 1000;
/** Tries while online before the failure is passed on (a missing file stays missing). */
const ONLINE_TRIES = 3;

function online(): boolean {
  return globalThis.navigator?.onLine ?? true;
}

/** Resolves after `pauseMs`, or earlier when the browser says the network is back. */
function pause(pauseMs: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      globalThis.removeEventListener?.('online', done);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, pauseMs);
    globalThis.addEventListener?.('online', done);
  });
}

export function retryingLoad<T>(load: () => Promise<T>, pauseMs = PAUSE_MS): () => Promise<T> {
  return async () => {
    let onlineFailures = 0;
    for (;;) {
      try {
        return await load();
      } catch (e) {
        if (online() && ++onlineFailures >= ONLINE_TRIES) throw e;
        do await pause(pauseMs);
        while (!online());
      }
    }
  };
}
