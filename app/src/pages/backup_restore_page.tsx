/*
 * Takes a backup password or recovery key and opens the account's existing backup with it.
 * `useFormSubmit` carries the busy state and the error text around the attempt. There are two ways
 * to finish with `onDone(true)`: the restore succeeds, or the member gives up the old backup and
 * completes `BackupSetupPage` instead. "Later" just pops the page without reporting anything.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useScreen } from '../app_context';
import { useFormSubmit } from '../components/core/form_submit';
import { showDialog } from '../components/core/overlay';
import { pushForResult } from '../components/core/page_result';
import { PasswordField } from '../components/core/password_field';
import { isWrongPassword, restoreBackup } from '../util/backup/backup';
import { friendlyError, isCancelled } from '../util/core/errors';
import { askAccountPassword, BackupSetupPage } from './backup_setup_page';
import { PageBar } from './page_bar';
import './backup_pages.css';

/** Unlocks the account's backup on this phone, or starts a new one. */
export function BackupRestorePage({ onDone }: { onDone: (done: true) => void }) {
  const { client, nav: navigator, isShown: shown } = useScreen();
  const [secret, setSecret] = useState('');
  const { busy, error, begin, submit } = useFormSubmit(shown);

  const restore = () =>
    submit(
      async () => {
        // Trimming serves this test alone. A blank field ends the attempt before `begin()`, with
        // no error text.
        if (secret.trim() === '') return;
        begin();
        // The text goes as typed: a recovery key is trimmed there, and a backup password made
        // with spaces at its ends still opens.
        await restoreBackup(client, secret, askAccountPassword('unlock'));
        // Restoring takes seconds and the member may have left meanwhile, so the result is
        // reported only if this screen is still shown.
        if (shown()) onDone(true);
      },
      {
        leavesOnSuccess: true,
        // The order matters: a cancelled prompt yields null, meaning no message, before the error
        // is examined as a wrong password and finally given a general text.
        describe: (e) =>
          isCancelled(e) ? null : isWrongPassword(e) ? "That backup password or recovery key isn't right." : friendlyError(e),
      },
    );

  // Leads from a lost password to a new backup, after a warning that the old messages are given
  // up.
  async function forgot() {
    const answer = await showDialog(
      'Start a new backup?',
      "Without your backup password or recovery key, messages from before this phone can't be unlocked. Nobody can recover them, including the server. You can start a new backup so everything from now on is safe.",
      [
        { text: 'Go back', value: false },
        { text: 'Start new backup', value: true },
      ],
    );
    // Closing the dialog without a choice counts as "Go back", because anything but true stops
    // here.
    if (answer !== true || !shown()) return;
    // `replacing` selects the wording for an existing backup, both on the setup page and in its
    // sign-in password prompt.
    const made = await pushForResult<true>(navigator, (finish) => <BackupSetupPage replacing onDone={finish} />);
    // Passes the setup page's success on to whoever opened this page; any other result leaves the
    // form open for another try.
    if (made === true && shown()) onDone(true);
  }

  return (
    <>
      <PageBar title="Restore your messages" />
      <IonContent data-page="backup-restore">
        <div className="pemby-form backup-form">
          <IonIcon className="backup-icon" icon={timeOutline} />
          <h2>Unlock your backup</h2>
          <p>Enter your backup password (or recovery key) to read messages from before you signed in on this phone.</p>
          <PasswordField
            label="Backup password or recovery key"
            name="backup-secret"
            autocomplete="off"
            enterkeyhint="go"
            disabled={busy}
            value={secret}
            onChange={setSecret}
            onEnter={() => void restore()}
          />
          {error !== null && (
            <p className="pemby-form-error" role="alert">
              {error}
            </p>
          )}
          <IonButton expand="block" className="pemby-submit" disabled={busy} onClick={() => void restore()}>
            {busy ? 'Unlocking… this takes a few seconds' : 'Restore'}
          </IonButton>
          <IonButton fill="clear" expand="block" disabled={busy} onClick={() => void forgot()}>
            I don't have it
          </IonButton>
          <IonButton fill="clear" expand="block" disabled={busy} onClick={() => navigator.pop()}>
            Later
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
