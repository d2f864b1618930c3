/*
 * Builds the sign-up form from the `FIELDS` table and creates the account. The position in the
 * table drives the drawing order, the slot in `inputs` and where Enter goes next; the key ties a
 * field to its entry in `values`. `run` first checks the input on the device and calls `signUp`
 * only when no problem was found.
 */
import { IonButton, IonCheckbox, IonContent, IonInput, IonSpinner } from '@ionic/react';
import { type ComponentProps, type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { useScreen } from '../app_context';
import { config } from '../config';
import { useFormSubmit } from '../components/core/form_submit';
import { PasswordField } from '../components/core/password_field';
import { platform } from '../platform';
import { initEncryptionPrimitives } from '../util/core/encryption_primitives';
import { signUp } from '../util/accounts/sign_up';
import { check } from '../util/accounts/sign_up_check';
import { PageBar } from './page_bar';

type FieldKey = 'inviteCode' | 'name' | 'username' | 'password' | 'passwordAgain' | 'email' | 'phone';

/**
 * `key` doubles as the input's `name`, and `label` is the floating text.
 */
interface FieldSpec {
  key: FieldKey;
  label: string;
  helper?: string;
  /**
   * Only asks the on-screen keyboard for capitals; the typed value isn't changed, so small letters
   * can still arrive.
   */
  caps?: boolean;
  /**
   * Drawn by `PasswordField`, where `type` and `caps` have no effect.
   */
  secret?: boolean;
  /**
   * Also picks the keyboard: "email" and "tel" bring up their own, the rest get the default.
   */
  type?: 'text' | 'email' | 'tel' | 'password';
  autocomplete?: ComponentProps<typeof IonInput>['autocomplete'];
}

/**
 * Reordering the entries reorders the form and the Enter chain alike. The last one, now the phone
 * at index 6, is the one whose Enter submits.
 */
const FIELDS: FieldSpec[] = [
  { key: 'inviteCode', label: 'Invite code', helper: 'The 6 letters and numbers you were sent', caps: true, autocomplete: 'off' },
  { key: 'name', label: 'Your name (optional)', helper: 'What people see in chats', autocomplete: 'name' },
  { key: 'username', label: 'Username', helper: 'How people find you. You can change it later', autocomplete: 'username' },
  { key: 'password', label: 'Password', secret: true, autocomplete: 'new-password' },
  { key: 'passwordAgain', label: 'Password again', secret: true, autocomplete: 'new-password' },
  { key: 'email', label: 'Email (optional)', helper: 'Lets family find you by email', type: 'email', autocomplete: 'email' },
  { key: 'phone', label: 'Phone (optional)', helper: 'With country code, e.g. +1 or +977', type: 'tel', autocomplete: 'tel' },
];

/**
 * The `Record` type makes a new `FieldKey` without a start value fail to compile; the inputs thus
 * begin with a string and not undefined.
 */
const EMPTY: Record<FieldKey, string> = { inviteCode: '', name: '', username: '', password: '', passwordAgain: '', email: '', phone: '' };

/** Creates an account with an invite code. */
export function SignUpPage() {
  // The crypto arrives while the form is filled in: the login's set-up then waits for nothing.
  useEffect(() => void initEncryptionPrimitives().catch(() => undefined), []);
  const screen = useScreen();
  const { client } = screen;
  const [values, setValues] = useState(EMPTY);
  const [agreed, setAgreed] = useState(false);
  const { busy, error, setError, begin, submit } = useFormSubmit(screen.isShown);
  // Slots follow the index in `FIELDS`; an input that goes away sets its slot to null.
  const inputs = useRef<(HTMLIonInputElement | null)[]>([]);

  const run = () =>
    submit(
      async () => {
        // Enter in the last field gets here even while the unticked box keeps the button disabled,
        // so `agreed` is handed to the check as well.
        const problem = check({ ...values, agreed });
        if (problem) {
          setError(problem);
          return;
        }
        // Comes after the check, so a form with a problem never gets this far.
        begin();
        await signUp(client, values);
        if (screen.isShown()) screen.nav.popToFirst();
      },
      { leavesOnSuccess: true },
    );

  // Called as a plain function, not used as a component: a component defined inside the page would
  // be a new type on each render, and the inputs would be rebuilt and lose focus while typing.
  function field(def: FieldSpec, index: number): ReactNode {
    const last = index === FIELDS.length - 1;
    const next = () => {
      // From the username at index 2, Enter focuses index 3, the password; at index 6 it submits.
      // The `?.` covers an empty slot.
      if (last) void run();
      else void inputs.current[index + 1]?.setFocus();
    };
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key === 'Enter') next();
    };
    const ref = (el: HTMLIonInputElement | null) => void (inputs.current[index] = el);
    if (def.secret) {
      return (
        <PasswordField
          key={def.key}
          ref={ref}
          label={def.label}
          helperText={def.helper}
          name={def.key}
          autocomplete={def.autocomplete as 'current-password' | 'new-password'}
          enterkeyhint={last ? 'done' : 'next'}
          disabled={busy}
          value={values[def.key]}
          onChange={(v) => setValues((old) => ({ ...old, [def.key]: v }))}
          onEnter={next}
        />
      );
    }
    return (
      <IonInput
        key={def.key}
        ref={(el) => void (inputs.current[index] = el as unknown as HTMLIonInputElement | null)}
        className="pemby-field"
        fill="outline"
        label={def.label}
        labelPlacement="floating"
        helperText={def.helper}
        name={def.key}
        type={def.type ?? 'text'}
        inputmode={def.type === 'email' ? 'email' : def.type === 'tel' ? 'tel' : undefined}
        autocomplete={def.autocomplete}
        autocorrect={false}
        autocapitalize={def.caps ? 'characters' : 'off'}
        spellcheck={false}
        enterkeyhint={last ? 'done' : 'next'}
        disabled={busy}
        value={values[def.key]}
        onIonInput={(e) => {
          const v = String(e.detail.value ?? '');
          // Merges into the latest values rather than the rendered ones, so when autofill changes
          // two fields before the next render, neither is lost.
          setValues((old) => ({ ...old, [def.key]: v }));
        }}
        onKeyDown={onKeyDown}
      />
    );
  }

  return (
    <>
      <PageBar title="Create your account" />
      <IonContent data-page="sign-up">
        <div className="pemby-form">
          {FIELDS.map(field)}
          {error !== null && (
            <p className="pemby-form-error" role="alert">
              {error}
            </p>
          )}
          <div className="pemby-terms">
            <IonCheckbox
              checked={agreed}
              disabled={busy}
              aria-label="I agree to the Terms of Use and Privacy Policy"
              onIonChange={(e) => setAgreed(e.detail.checked)}
            />
            <span className="pemby-terms-text" onClick={() => !busy && setAgreed((a) => !a)}>
              I agree to the <WebsiteLink text="Terms of Use" path="/terms" /> and{' '}
              <WebsiteLink text="Privacy Policy" path="/privacy" />. No abuse, harassment or illegal content. There's zero
              tolerance.
            </span>
          </div>
          <IonButton expand="block" className="pemby-submit" disabled={busy || !agreed} onClick={() => void run()}>
            {busy ? <IonSpinner name="circular" className="pemby-button-spinner" /> : 'Create account'}
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}

/** An underlined text that opens a page of the website. */
function WebsiteLink({ text, path }: { text: string; path: string }) {
  const url = config.websiteUrl + path;
  return (
    <a
      className="pemby-link"
      href={url}
      onClick={(e) => {
        // Without this the `href` would load the website in place of the app.
        e.preventDefault();
        // The link sits inside the text that toggles the checkbox; without this, opening the terms
        // would also tick or untick the box.
        e.stopPropagation();
        // A failure to open is only logged; the form stays as it was.
        platform.urlOpener.open(url).catch((err) => platform.logger.warning('Could not open link', err));
      }}
    >
      {text}
    </a>
  );
}
