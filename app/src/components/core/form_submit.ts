import { useCallback, useRef, useState } from 'react';
import { friendlyError } from '../../util/core/errors';

export interface SubmitOptions {
  /** The form leaves once the work succeeds: it stays busy until it is gone. */
  leavesOnSuccess?: boolean;
  /** The error line for a failure; null shows none (a cancelled prompt, say). */
  describe?: (error: unknown) => string | null;
}

export interface FormSubmit {
  busy: boolean;
  /** The line of text under the form; null for none. */
  error: string | null;
  setError(text: string | null): void;
  /** The form goes busy with its error line cleared; the work calls it once its own checks passed. */
  begin(): void;
  /**
   * Runs `work` unless a run is under way. A failure ends busy and shows as the error line;
   * once the form is no longer shown nothing is touched.
   */
  submit(work: () => Promise<void>, options?: SubmitOptions): Promise<void>;
}

/** The busy flag and error line of a form with one action, and its submit runner. */
export function useFormSubmit(isShown: () => boolean): FormSubmit {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);

  const begin = useCallback(() => {
    setBusy(true);
    setError(null);
  }, []);

  const submit = useCallback(
    async (work: () => Promise<void>, { leavesOnSuccess = false, describe = friendlyError }: SubmitOptions = {}) => {
      if (running.current) return;
      running.current = true;
      let ok = false;
      try {
        await work();
        ok = true;
      } catch (e) {
        if (isShown()) setError(describe(e));
      } finally {
        running.current = false;
        if (isShown() && !(ok && leavesOnSuccess)) setBusy(false);
      }
    },
    [isShown],
  );

  return { busy, error, setError, begin, submit };
}
