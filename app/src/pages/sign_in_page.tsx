import { IonButton, IonContent, IonInput, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { usePemby, useShown } from '../app_context';
import { initEncryptionPrimitives } from '../util/encryption_primitives';
import { friendlyError } from '../util/errors';
import { signIn } from '../util/sign_in';
import { PageBar } from './page_bar';

/** Signs a member in with a handle and password. */
export function SignInPage() {
  // The crypto arrives while the form is filled in: the login's set-up then waits for nothing.
  useEffect(() => void initEncryptionPrimitives().catch(() => undefined), []);
  const { client, navigator } = usePemby();
  const shown = useShown();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const passwordField = useRef<HTMLIonInputElement>(null);
  const running = useRef(false);

  async function run() {
    if (running.current) return;
    running.current = true;
    try {
      const done = await signIn(client, username, password, () => {
        setBusy(true);
        setError(null);
      });
      if (done && shown()) navigator.popToFirst();
    } catch (e) {
      if (shown()) {
        setError(friendlyError(e));
        setBusy(false);
      }
    } finally {
      running.current = false;
    }
  }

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
              if (e.key === 'Enter') void passwordField.current?.setFocus();
            }}
          >
            <span slot="start" className="pemby-prefix">
              @
            </span>
          </IonInput>
          <IonInput
            ref={passwordField}
            className="pemby-field"
            fill="outline"
            label="Password"
            labelPlacement="floating"
            name="password"
            type="password"
            autocomplete="current-password"
            autocorrect={false}
            spellcheck={false}
            enterkeyhint="go"
            disabled={busy}
            value={password}
            onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void run();
            }}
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
