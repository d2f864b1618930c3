/*
 * Creates a backup under a password the member picks, and then shows the recovery key that
 * creation returned. The page has two faces, and `recoveryKey` decides between them: null draws
 * the form, a key draws the confirmation. Passwords are checked locally first, so a refused pair
 * never reaches `createBackup`. `onDone` is called from the "Done" button, after the key has been
 * on screen, and not when creation finishes. The sign-in password prompt is exported as well,
 * since unlocking an old backup asks the same question.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { checkmarkCircle, copyOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useScreen } from '../app_context';
import { useFormSubmit } from '../components/core/form_submit';
import { passwordDialog } from '../components/core/overlay';
import { PasswordField } from '../components/core/password_field';
import { createBackup } from '../util/backup/backup';
import { friendlyError, isCancelled } from '../util/core/errors';
import { PageBar } from './page_bar';
import './backup_pages.css';

/**
 * The number is also written out in the error text below and in the field's helper text; all three
 * have to change together.
 */
export const MIN_BACKUP_PASSWORD = 10;

/** The error of a backup password and its confirmation, before anything is sent; null when fine. */
export function backupPasswordError(password: string, again: string): string | null {
  // Length is tested first, so "abc" with "abd" reports the length and not the mismatch. Exactly
  // 10 passes.
  if (password.length < MIN_BACKUP_PASSWORD) return 'Use at least 10 characters. A short sentence works well.';
  // Compared exactly, spaces and case included, because the password is used as typed when the
  // backup is made and when it is opened.
  if (again !== password) return "The passwords don't match.";
  return null;
}

/**
 * The keys double as the type of `askAccountPassword`'s argument, so a new purpose needs just a
 * new line here.
 */
const PASSWORD_PURPOSE = {
  turnOn: 'Enter your Pemby sign-in password to turn on backup.',
  replace: 'Enter your Pemby sign-in password to replace your old backup.',
  unlock: 'Enter your Pemby sign-in password to unlock your backup on this phone.',
} as const;

/**
 * The account's sign-in password, when the server asks for it before it takes cross-signing keys:
 * always when they replace earlier ones, and on some servers (Synapse) for the first ones too.
 */
export function askAccountPassword(purpose: keyof typeof PASSWORD_PURPOSE): () => Promise<string | null> {
  // Returns a function and does not open the dialog itself: the backup code gets to call it at the
  // moment the server demands the password, and otherwise the member is not asked. Null stands for
  // no password given.
  return () => passwordDialog('Confirm it’s you', PASSWORD_PURPOSE[purpose], 'Cancel', 'Continue', 'Sign-in password');
}

/** Chooses a backup password and turns the backup on, then shows the recovery key. */
export function BackupSetupPage({ replacing, onDone }: { replacing: boolean; onDone: (done: true) => void }) {
  // `replacing` changes the texts and the prompt's purpose and hides "Not now"; the steps of
  // creation are the same.
  const { client, nav: navigator, showSnack, isShown: shown } = useScreen();
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const { busy, error, setError, begin, submit } = useFormSubmit(shown);
  // Set once creation succeeds. From then on the form, with both password fields, is no longer
  // drawn.
  const [recoveryKey, setRecoveryKey] = useState<string | null>(null);

  // Started by the button and by Enter in the second field. Unlike the restore form it passes no
  // `leavesOnSuccess`, as success stays on this page to show the key.
  const create = () =>
    submit(
      async () => {
        // Checked before `begin()`, so a refusal shows its text at once without the form turning
        // busy.
        const refused = backupPasswordError(password, again);
        if (refused) {
          setError(refused);
          return;
        }
        begin();
        // The third argument is the prompt, not a password; the call waits for the member if the
        // prompt opens.
        const key = await createBackup(client, password, askAccountPassword(replacing ? 'replace' : 'turnOn'));
        // Creation is slow enough for the page to be closed meanwhile; state is touched only while
        // it is shown.
        if (shown()) setRecoveryKey(key);
      },
      // Cancelling the password prompt leaves the form as it was, to try again or go back.
      { describe: (e) => (isCancelled(e) ? null : friendlyError(e)) },
    );

  async function copy() {
    // The assertion holds because the copy button is drawn only in the branch where the key is not
    // null.
    await copyText(recoveryKey!);
    showSnack('Copied');
  }

  return (
    <>
      <PageBar title="Back up your messages" />
      <IonContent data-page="backup-setup">
        {recoveryKey === null ? (
          <div className="pemby-form backup-form">
            <IonIcon className="backup-icon" icon={shieldCheckmarkOutline} />
            <h2>{replacing ? 'Start a new backup' : 'Pick a backup password'}</h2>
            <p>
              {replacing
                ? "This replaces your old backup. Messages from before can't be recovered, but everything from now on will be."
                : "If you lose your phone or reinstall Pemby, this password brings your old messages back. It's different from your sign-in password, and nobody else has it, not even the server. Lose it and we can't reset it."}
            </p>
            <PasswordField
              label="Backup password"
              name="backup-password"
              helperText="At least 10 characters"
              autocomplete="new-password"
              disabled={busy}
              value={password}
              onChange={setPassword}
            />
            <PasswordField
              label="Backup password again"
              name="backup-password-again"
              autocomplete="new-password"
              enterkeyhint="go"
              disabled={busy}
              value={again}
              onChange={setAgain}
              onEnter={() => void create()}
            />
            {error !== null && (
              <p className="pemby-form-error" role="alert">
                {error}
              </p>
            )}
            <IonButton expand="block" className="pemby-submit" disabled={busy} onClick={() => void create()}>
              {busy ? 'Setting up… this takes a few seconds' : 'Turn on backup'}
            </IonButton>
            {!replacing && (
              <IonButton fill="clear" expand="block" disabled={busy} onClick={() => navigator.pop()}>
                Not now
              </IonButton>
            )}
          </div>
        ) : (
          <div className="pemby-form backup-form">
            <IonIcon className="backup-icon backup-done" icon={checkmarkCircle} />
            <h2>Backup is on</h2>
            <p>
              Here is a recovery key too. It works in place of your backup password if you ever forget it. Save it somewhere safe, like a
              password manager or a note you keep offline.
            </p>
            <div className="recovery-key">{recoveryKey}</div>
            <IonButton fill="outline" expand="block" onClick={() => void copy()}>
              <IonIcon slot="start" icon={copyOutline} />
              Copy recovery key
            </IonButton>
            <IonButton expand="block" className="pemby-submit" onClick={() => onDone(true)}>
              Done
            </IonButton>
          </div>
        )}
      </IonContent>
    </>
  );
}

/** Puts text on the clipboard; a refusal of the browser is not the member's problem. */
async function copyText(text: string): Promise<void> {
  // Where the browser offers no clipboard, the optional chain skips the `catch` along with the
  // call, and awaiting undefined simply goes on.
  await navigator.clipboard?.writeText(text).catch(() => undefined);
}
