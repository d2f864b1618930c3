import type { ReactNode } from 'react';

/** Covers every page when the app lock is on. Until the lock lands it shows its content as is. */
export function AppLock({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
