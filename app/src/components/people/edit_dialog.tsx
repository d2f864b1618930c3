/*
 * Asks for a new text for one field and hands it back through a promise; storing it is the
 * caller's work. The caller describes the field in an EditField, ask opens the form in a modal
 * dialog, and the form closes that dialog with the outcome. Saving runs the caller's own check
 * first, and a complaint keeps the form open with the text still in it.
 */
import { IonButton, IonInput, IonTextarea } from '@ionic/react';
import { useState } from 'react';
import { DialogFrame, useFocus } from './chat_info_dialogs';
import { showModalDialog } from '../core/overlay';

export interface EditField {
  title: string;
  /** The current value; empty when there is none. */
  value: string;
  /**
   * Offers "Remove", which closes the dialog at once and without asking validate.
   */
  canRemove?: boolean;
  helper?: string;
  hint?: string;
  keyboard?: 'email' | 'tel';
  maxLength?: number;
  /**
   * Above 1 the field is a text area that grows with its text; 1 or nothing gives a single-line
   * input.
   */
  maxLines?: number;
  /**
   * Drawn in front of a single-line input only. It is not part of the value, so neither validate
   * nor the caller sees it.
   */
  prefix?: string;
  /** What is wrong with the trimmed text, said under the field (the dialog stays open); null when it is fine. */
  validate?: (value: string) => string | null;
}

/**
 * The edit dialog of one field: the text trimmed on "Save", an empty text on "Remove", and
 * undefined on "Cancel" or when dismissed.
 */
export function ask(field: EditField): Promise<string | undefined> {
  return showModalDialog<string>((close) => <EditForm field={field} onDone={close} />, 'edit-dialog');
}

function EditForm({ field, onDone }: { field: EditField; onDone: (v: string | undefined) => void }) {
  const [value, setValue] = useState(field.value);
  const [problem, setProblem] = useState<string | null>(null);
  const focus = useFocus();
  const save = () => {
    const text = value.trim();
    // The check gets the same trimmed text that would be handed back: " a " is checked as "a".
    // Without a validate function the result is null, so any text passes, an empty one too.
    const wrong = field.validate?.(text) ?? null;
    setProblem(wrong);
    if (wrong === null) onDone(text);
  };
  const change = (text: string) => {
    setValue(text);
    // The complaint was about the earlier text, so it goes at the first change; the new text is
    // checked on the next "Save".
    setProblem(null);
  };
  const lines = field.maxLines ?? 1;
  // Autocorrection only for plain text fields.
  const plain = field.keyboard === undefined;
  // Shared by both kinds of field. The text area sets its own className after spreading these,
  // which replaces the one here, so it has to repeat dialog-input. The counter shows only when
  // there is a maximum length to count towards.
  const common = {
    className: 'dialog-input',
    fill: 'outline' as const,
    'aria-label': field.title,
    placeholder: field.hint,
    helperText: field.helper,
    maxlength: field.maxLength,
    counter: field.maxLength !== undefined,
    value,
    spellcheck: plain,
    autocorrect: plain ? 'on' : 'off',
    name: 'edit-value',
  };
  return (
    <DialogFrame
      title={field.title}
      onSubmit={save}
      buttons={
        <>
          {field.canRemove && (
            <IonButton fill="clear" className="dialog-remove" onClick={() => onDone('')}>
              Remove
            </IonButton>
          )}
          <IonButton fill="clear" onClick={() => onDone(undefined)}>
            Cancel
          </IonButton>
          <IonButton fill="clear" type="submit" className="dialog-confirm">
            Save
          </IonButton>
        </>
      }
    >
      {lines > 1 ? (
        <IonTextarea
          ref={focus as never}
          {...(common as object)}
          rows={1}
          autoGrow
          className="dialog-input edit-multiline"
          style={{ '--pemby-max-lines': lines } as never}
          onIonInput={(e) => change(String(e.detail.value ?? ''))}
        />
      ) : (
        <IonInput
          ref={focus}
          {...(common as object)}
          type={field.keyboard === 'email' ? 'email' : field.keyboard === 'tel' ? 'tel' : 'text'}
          inputmode={field.keyboard}
          enterkeyhint="done"
          onIonInput={(e) => change(String(e.detail.value ?? ''))}
        >
          {field.prefix && <span slot="start">{field.prefix}</span>}
        </IonInput>
      )}
      {problem !== null && (
        <p className="dialog-field-error" role="alert">
          {problem}
        </p>
      )}
    </DialogFrame>
  );
}
