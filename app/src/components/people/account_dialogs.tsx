/** The dialogs of ending one's own account: sign-out, deletion with the password, its progress. */
import { IonButton, IonSpinner } from '@ionic/react';
import { useState } from 'react';
import { DialogFrame, useFocus } from './chat_info_dialogs';
import { confirmDialog, showModalDialog } from '../core/overlay';
import { PasswordField } from '../core/password_field';

/**
 * Only asks: it passes on confirmDialog's answer, and signing out is left to the caller.
 */
export function confirmSignOut(): Promise<boolean> {
  return confirmDialog(
    'Sign out?',
    "To read your old messages after signing back in, you'll need your backup password or recovery key. Make sure you have it first.",
    'Cancel',
    'Sign out',
  );
}

/** Asks for the password before the own account is deleted; the password as typed, or null. */
export async function askDeleteMyAccount(): Promise<string | null> {
  const r = await showModalDialog<string>((close) => <DeleteMyAccountForm onDone={close} />, 'delete-my-account-dialog');
  // Cancel closes the form with undefined, which becomes null here, so a caller has one value to
  // test for. An empty password can't arrive, because the form doesn't submit one.
  return r ?? null;
}

function DeleteMyAccountForm({ onDone }: { onDone: (password: string | undefined) => void }) {
  // Kept exactly as typed and never trimmed, since a space can be part of a password. The empty
  // check guards both the button and onSubmit, so a submit that doesn't come from the button is
  // held back too.
  const [password, setPassword] = useState('');
  const ref = useFocus();
  return (
    <DialogFrame
      title="Delete your account?"
      onSubmit={() => password !== '' && onDone(password)}
      buttons={
        <>
          <IonButton fill="clear" onClick={() => onDone(undefined)}>
            Cancel
          </IonButton>
          <IonButton fill="clear" type="submit" color="danger" disabled={password === ''} className="dialog-confirm">
            Delete account
          </IonButton>
        </>
      }
    >
      <p className="dialog-text">
        This removes your account, profile, username and contact info for good. Your chats are gone from this phone and you can't sign back in. This
        can't be undone.
      </p>
      <PasswordField ref={ref} className="dialog-input" plain label="Your password" name="delete-password" value={password} onChange={setPassword} />
    </DialogFrame>
  );
}

/** A progress dialog that a tap outside does not close; call the result to close it. */
export function showProgress(): () => void {
  // Filled in when the dialog's content is drawn; until then there is nothing to close.
  let closeIt: (() => void) | null = null;
  // Remembers a call that came before the content was drawn.
  let closed = false;
  void showModalDialog<true>(
    (close) => {
      closeIt = () => close(true);
      // If the work ended before the dialog was drawn, the caller's closing call found closeIt
      // still null and did nothing, so the dialog has to be closed from here. The microtask puts
      // that off until the current drawing call has returned.
      if (closed) queueMicrotask(closeIt);
      return (
        <div className="progress-dialog" role="progressbar">
          <IonSpinner name="circular" />
        </div>
      );
    },
    'progress-dialog',
    { backdropDismiss: false },
  );
  // Must be called on failure as well as on success, because a tap outside does not free the
  // member from this dialog.
  return () => {
    closed = true;
    closeIt?.();
  };
}
