/** The phone's own check of its user: fingerprint, face or screen lock. */
export interface Biometrics {
  /** Whether this phone can check its user at all. */
  isSupported(): Promise<boolean>;
  /**
   * Asks the member to prove they are the phone's user, with `reason` as the words beside the
   * prompt; true on success, false on refusal, cancellation or any error.
   */
  authenticate(reason: string): Promise<boolean>;
  /**
   * Sets the check up anew in place of the one kept (which the phone may no longer hold, say after
   * its passkeys were cleared); true once the member has proved themselves on the new one, false
   * when it failed. Rejects with `BiometricsCancelled` when the member cancelled the prompt.
   */
  enrolAgain(reason: string): Promise<boolean>;
}

/** The member cancelled the phone's prompt: nothing to report. */
export class BiometricsCancelled extends Error {
  constructor() {
    super('The check was cancelled');
    this.name = 'CancelledError';
  }
}
