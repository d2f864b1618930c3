import { IonInput } from '@ionic/react';
import { forwardRef } from 'react';

export interface PasswordFieldProps {
  label: string;
  name: string;
  value: string;
  onChange: (value: string) => void;
  /** Enter in the field; none: Enter does nothing of its own. */
  onEnter?: () => void;
  disabled?: boolean;
  /** "current-password" unless it is a new one; "off" where it is no account's password. */
  autocomplete?: 'current-password' | 'new-password' | 'off';
  enterkeyhint?: 'go' | 'next' | 'done';
  helperText?: string;
  /** The field's look: the forms' outlined field, or the dialogs' input. */
  className?: 'pemby-field' | 'dialog-input';
  /** Without the autocorrect, capitalisation and spellcheck attributes (the dialogs' input has none). */
  plain?: boolean;
}

/** A hidden-text field for a password, as every form and dialog of the app draws it. */
export const PasswordField = forwardRef<HTMLIonInputElement, PasswordFieldProps>(function PasswordField(
  { label, name, value, onChange, onEnter, disabled, autocomplete = 'current-password', enterkeyhint, helperText, className = 'pemby-field', plain = false },
  ref,
) {
  return (
    <IonInput
      ref={ref}
      className={className}
      fill="outline"
      label={label}
      labelPlacement="floating"
      helperText={helperText}
      name={name}
      type="password"
      autocomplete={autocomplete}
      autocorrect={plain ? undefined : false}
      autocapitalize={plain ? undefined : 'off'}
      spellcheck={plain ? undefined : false}
      enterkeyhint={enterkeyhint}
      disabled={disabled}
      value={value}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
      onKeyDown={
        onEnter &&
        ((e) => {
          if (e.key === 'Enter') onEnter();
        })
      }
    />
  );
});
