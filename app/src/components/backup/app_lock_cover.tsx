import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { lockOpenOutline } from 'ionicons/icons';
import type { MatrixClient } from 'matrix-js-sdk';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { enrolAgain, setEnabled } from '../../util/backup/app_lock';
import { isAccountPassword } from '../../util/backup/password_check';
import { friendlyError, isCancelled } from '../../util/core/errors';
import { useFormSubmit } from '../core/form_submit';
import { hideEverythingBut } from '../core/inert_behind';
import { PasswordField } from '../core/password_field';

/**
 * The lock's cover: the only part of the page a member (or a keyboard, or a screen reader) can
 * reach while the app is locked. When the phone's check keeps failing (its passkey gone, say), the
 * account's password opens a way out: set the check up again, or turn the lock off.
 */
type Step = 'locked' | 'password' | 'recover';

export function AppLockCover({
  asking,
  unlock,
  onUnlocked,
  client,
}: {
  asking: boolean;
  /** The phone's check; true when it let the member in. */
  unlock: () => Promise<boolean>;
  /** The member is in by another way than `unlock`. */
  onUnlocked: () => void;
  client?: MatrixClient;
}) {
  const cover = useRef<HTMLDivElement>(null);
  const [step, setStep] = useState<Step>('locked');
  const [failed, setFailed] = useState(false);
  const [password, setPassword] = useState('');
  const passwordField = useRef<HTMLIonInputElement>(null);
  const shown = useRef(true);
  const { busy, error, setError, begin, submit } = useFormSubmit(useCallback(() => shown.current, []));

  // Everything else becomes inert in the frame the cover appears, and focus moves onto the cover.
  useLayoutEffect(() => {
    const el = cover.current!;
    const restore = hideEverythingBut(el);
    el.focus({ preventScroll: true });
    return restore;
  }, []);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Each step's controls replace the last ones: focus goes to the field, or back onto the cover.
  const firstStep = useRef(true);
  useEffect(() => {
    if (step === 'password') void passwordField.current?.setFocus();
    else if (!firstStep.current) cover.current?.focus({ preventScroll: true });
    firstStep.current = false;
  }, [step]);
  // The check that starts by itself on locking may fail too: the way out is offered then.
  const wasAsking = useRef(asking);
  useEffect(() => {
    if (wasAsking.current && !asking) setFailed(true);
    wasAsking.current = asking;
  }, [asking]);

  const tryUnlock = async () => {
    if (!(await unlock()) && shown.current) setFailed(true);
  };

  // A cancelled prompt leaves the step as it was, without words.
  const run = (work: () => Promise<void>) =>
    submit(
      async () => {
        begin();
        await work();
      },
      { describe: (e) => (isCancelled(e) ? null : friendlyError(e)) },
    );

  const checkPassword = () =>
    run(async () => {
      if (!client || password === '') return;
      const right = await isAccountPassword(client, password);
      if (!shown.current) return;
      if (!right) {
        setError("That password isn't right.");
        return;
      }
      setPassword('');
      setStep('recover');
    });

  const setUpAgain = () =>
    run(async () => {
      if (await enrolAgain()) onUnlocked();
      else if (shown.current) setError("That didn't work. Try again, or turn the lock off.");
    });

  const turnOff = () =>
    run(async () => {
      await setEnabled(false);
      onUnlocked();
    });

  const signedIn = client?.isLoggedIn() ?? false;

  return (
    <div
      ref={cover}
      className="app-lock-cover"
      data-page="app-lock"
      data-step={step}
      data-asking={asking || undefined}
      role="dialog"
      aria-modal="true"
      aria-labelledby="app-lock-title"
      tabIndex={-1}
    >
      <img src="./assets/mark.png" width={88} height={88} alt="" />
      {step === 'locked' && (
        <>
          <h1 id="app-lock-title">Pemby is locked</h1>
          <IonButton disabled={asking} onClick={() => void tryUnlock()}>
            <IonIcon slot="start" icon={lockOpenOutline} />
            Unlock
          </IonButton>
          {failed && !asking && (
            <IonButton fill="clear" className="app-lock-way-out" onClick={signedIn ? () => setStep('password') : () => void turnOff()}>
              {signedIn ? 'Use your password instead' : 'Turn off lock'}
            </IonButton>
          )}
        </>
      )}
      {step === 'password' && (
        <div className="app-lock-form">
          <h1 id="app-lock-title">Pemby is locked</h1>
          <p>Enter your Pemby sign-in password.</p>
          <PasswordField
            ref={passwordField}
            label="Password"
            name="lock-password"
            enterkeyhint="go"
            disabled={busy}
            value={password}
            onChange={setPassword}
            onEnter={() => void checkPassword()}
          />
          {error !== null && (
            <p className="pemby-form-error" role="alert">
              {error}
            </p>
          )}
          <IonButton expand="block" disabled={busy || password === ''} onClick={() => void checkPassword()}>
            {busy ? <IonSpinner name="circular" className="pemby-button-spinner" /> : 'Continue'}
          </IonButton>
          <IonButton
            expand="block"
            fill="clear"
            disabled={busy}
            onClick={() => {
              setError(null);
              setPassword('');
              setStep('locked');
            }}
          >
            Back
          </IonButton>
        </div>
      )}
      {step === 'recover' && (
        <div className="app-lock-form">
          <h1 id="app-lock-title">Set up the lock again</h1>
          <p>This phone's check no longer opens Pemby. Set it up again, or turn the lock off.</p>
          {error !== null && (
            <p className="pemby-form-error" role="alert">
              {error}
            </p>
          )}
          <IonButton expand="block" disabled={busy} onClick={() => void setUpAgain()}>
            Set up again
          </IonButton>
          <IonButton expand="block" fill="outline" disabled={busy} onClick={() => void turnOff()}>
            Turn off lock
          </IonButton>
        </div>
      )}
    </div>
  );
}
