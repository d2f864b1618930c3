/*
 * Collects a username and password and passes them to `signIn`. Both Enter in the password field
 * and the button call `run`, which goes through `useFormSubmit`; its `busy` locks the fields and
 * the button, and its `error` appears below them. Loading the crypto early is only a head start,
 * so a failure there is ignored.
 */
import { IonButton, IonContent, IonInput, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useScreen } from '../app_context';
import { useFormSubmit } from '../components/core/form_submit';
import { PasswordField } from '../components/core/password_field';
import { initEncryptionPrimitives } from '../util/core/encryption_primitives';
import { signIn } from '../util/accounts/sign_in';
import { PageBar } from './page_bar';

/** Signs a member in with a handle and password. */
export function SignInPage() {
  // The crypto arrives while the form is filled in: the login's set-up then waits for nothing.
  useEffect(() => void initEncryptionPrimitives().catch(() => undefined), []);
  const screen = useScreen();
  const { client } = screen;
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // `begin` is passed on to `signIn`, which thus decides when to call it; the sign-up page calls
  // it itself after its own check.
  const { busy, error, begin, submit } = useFormSubmit(screen.isShown);
  // Lets Enter in the username field move on to the password.
  const passwordField = useRef<HTMLIonInputElement>(null);

  const run = () =>
    submit(
      async () => {
        const done = await signIn(client, username, password, begin);
        // A falsy result keeps the member on the form. The page may also have closed during the
        // wait, and going back to the first page would then disturb whatever is open now.
        if (done && screen.isShown()) screen.nav.popToFirst();
      },
      { leavesOnSuccess: true },
    );

  return (
    <>
      <PageBar title="Sign in" />
      <IonContent data-page="sign-in">
        <div className="pemby-form">
          <IonInput
            className="pemby-field"
            fill="outline"
            label="Username"
            labelPlacement="floating"
            name="username"
            autocomplete="username"
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            enterkeyhint="next"
            disabled={busy}
            value={username}
            onIonInput={(e) => setUsername(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              // Enter moves the focus here and doesn't submit, matching the "next" label on the
              // phone's keyboard.
              if (e.key === 'Enter') void passwordField.current?.setFocus();
            }}
          >
            <span slot="start" className="pemby-prefix">
              @
            </span>
          </IonInput>
          <PasswordField
            ref={passwordField}
            label="Password"
            name="password"
            enterkeyhint="go"
            disabled={busy}
            value={password}
            onChange={setPassword}
            onEnter={() => void run()}
          />
          {error !== null && (
            <p className="pemby-form-error" role="alert">
              {error}
            </p>
          )}
          <IonButton expand="block" className="pemby-submit" disabled={busy} onClick={() => void run()}>
            {busy ? <IonSpinner name="circular" className="pemby-button-spinner" /> : 'Sign in'}
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
