/** The dialogs the chat info screen asks with: a name, a person, a disappearing time, a typed DELETE. */
import { useState } from 'react';
import { IonButton, IonIcon, IonInput, IonItem, IonLabel, IonList } from '@ionic/react';
import { radioButtonOff, radioButtonOn } from 'ionicons/icons';
import { disappearingOptions, type DisappearingOption } from '../../util/conversations/room_ext';
import { deleteConfirmed } from '../../util/people/chat_info_model';
import { DialogFrame, showModalDialog, useDialogFocus as useFocus } from '../core/overlay';
import './people.css';

/** The app's dialog frame and field focus, shared by every dialog. */
export { DialogFrame, useDialogFocus as useFocus } from '../core/overlay';

/**
 * What promptText shows and how its field behaves. The title is both the dialog's heading and the
 * field's accessible name.
 */
export interface TextPrompt {
  title: string;
  confirm: string;
  /**
   * The text the field starts with; it starts empty when this is left out.
   */
  value?: string;
  placeholder?: string;
  /** Capitalise the first letter of each word (names), or nothing and no autocorrection (usernames). */
  kind: 'name' | 'username';
}

/** One text field; resolves with its trimmed text, or undefined when cancelled. */
export function promptText(prompt: TextPrompt): Promise<string | undefined> {
  // Empty input is not refused here: "  Ann " resolves with "Ann", and a field of spaces with an
  // empty string. The caller must tell that empty string from undefined, which means the member
  // backed out.
  return showModalDialog<string>((close) => <TextPromptForm prompt={prompt} onDone={close} />, 'text-prompt');
}

function TextPromptForm({ prompt, onDone }: { prompt: TextPrompt; onDone: (v: string | undefined) => void }) {
  // prompt.value is read on the first render only; after that the field belongs to what is typed.
  const [value, setValue] = useState(prompt.value ?? '');
  const ref = useFocus();
  // A username must stay as typed, so capitals, autocorrection and spell checking are all turned
  // off for it. Anything else is treated as a name, with each word capitalised by the keyboard.
  const username = prompt.kind === 'username';
  return (
    <DialogFrame
      title={prompt.title}
      onSubmit={() => onDone(value.trim())}
      buttons={
        <>
          <IonButton fill="clear" onClick={() => onDone(undefined)}>
            Cancel
          </IonButton>
          <IonButton fill="clear" type="submit" className="dialog-confirm">
            {prompt.confirm}
          </IonButton>
        </>
      }
    >
      <IonInput
        ref={ref}
        className="dialog-input"
        fill="outline"
        aria-label={prompt.title}
        placeholder={prompt.placeholder}
        value={value}
        autocapitalize={username ? 'off' : 'words'}
        autocorrect={!username}
        spellcheck={!username}
        enterkeyhint="done"
        onIonInput={(e) => setValue(String(e.detail.value ?? ''))}
      />
    </DialogFrame>
  );
}

/** The disappearing-messages choices, the current one marked; resolves with the tapped option. */
export function chooseDisappearing(current: number | null): Promise<DisappearingOption | undefined> {
  // Resolves with the whole option and not just its duration, which leaves undefined free to mean
  // that nothing was chosen. There is no confirm button: a tap on a row closes the dialog at once,
  // on the marked row too, so the caller may get back the setting it already has.
  return showModalDialog<DisappearingOption>(
    (close) => (
      <DialogFrame title="Disappearing messages" buttons={null}>
        <p className="dialog-text">New and old messages in this chat are deleted from the server and hidden on phones after this long.</p>
        <IonList lines="none" className="disappearing-options">
          {disappearingOptions.map((o) => {
            // A strict comparison, so null marks only an option whose duration is null. A current
            // time that matches no option leaves all rows unmarked.
            const chosen = o.duration === current;
            return (
              <IonItem key={o.label} button detail={false} onClick={() => close(o)} className="disappearing-option" data-chosen={String(chosen)}>
                <IonIcon slot="start" icon={chosen ? radioButtonOn : radioButtonOff} color={chosen ? 'primary' : undefined} />
                <IonLabel>{o.label}</IonLabel>
              </IonItem>
            );
          })}
        </IonList>
      </DialogFrame>
    ),
    'disappearing-dialog',
  );
}

/** Asks the official account to type DELETE before an account is deleted; true only then. */
export async function confirmDeleteAccount(name: string): Promise<boolean> {
  const r = await showModalDialog<boolean>((close) => <DeleteAccountForm name={name} onDone={close} />, 'delete-account-dialog');
  // Cancel gives false and a dismissed dialog gives undefined; comparing with true turns both into
  // false, so only a confirmed submit lets the deletion go on.
  return r === true;
}

/**
 * Closes with true only while the typed text passes deleteConfirmed. It deletes nothing itself;
 * that is up to whoever awaits confirmDeleteAccount.
 */
function DeleteAccountForm({ name, onDone }: { name: string; onDone: (v: boolean | undefined) => void }) {
  const [typed, setTyped] = useState('');
  const ref = useFocus();
  // Worked out again on each keystroke, so changing the text after it matched locks the button
  // again. onSubmit tests it as well, which covers a submit that doesn't come from the button.
  const ok = deleteConfirmed(typed);
  return (
    <DialogFrame
      title={'Delete ' + name + "'s account?"}
      onSubmit={() => ok && onDone(true)}
      buttons={
        <>
          <IonButton fill="clear" onClick={() => onDone(false)}>
            Cancel
          </IonButton>
          <IonButton fill="clear" type="submit" color="danger" disabled={!ok} className="dialog-confirm">
            Delete account
          </IonButton>
        </>
      }
    >
      <p className="dialog-text">They're signed out everywhere, can't sign back in, and their profile is erased. This can't be undone.</p>
      <p className="dialog-text">Type DELETE to confirm:</p>
      <IonInput
        ref={ref}
        className="dialog-input"
        fill="outline"
        aria-label="Type DELETE to confirm"
        autocapitalize="characters"
        autocorrect={false}
        spellcheck={false}
        value={typed}
        onIonInput={(e) => setTyped(String(e.detail.value ?? ''))}
      />
    </DialogFrame>
  );
}
