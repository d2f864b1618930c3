import { IonButton, IonSpinner } from '@ionic/react';

/** The app's mark, the asset "assets/mark.png" (served beside the app). */
const MARK = 'assets/mark.png';

export type WelcomeChoice = 'sign-up' | 'sign-in';

/**
 * What a signed-out visitor sees: the mark, the name, the tagline and the two ways in. Nothing
 * here may import the client library: a first visit draws it before that library is loaded.
 * `busy` shows progress on the chosen button while its screen's code arrives (taps meanwhile do
 * nothing; the buttons keep their look, so that the progress stands out); `error` is a line above
 * the buttons.
 */
export function WelcomeView({ onChoose, busy = null, error = null }: { onChoose: (choice: WelcomeChoice) => void; busy?: WelcomeChoice | null; error?: string | null }) {
  const label = (choice: WelcomeChoice, text: string) => (busy === choice ? <IonSpinner name="circular" className="pemby-button-spinner" /> : text);
  const choose = (choice: WelcomeChoice) => busy === null && onChoose(choice);
  return (
    <div className="pemby-welcome" data-page="welcome">
      <div className="pemby-welcome-inner">
        <div style={{ flex: 2 }} />
        <div className="pemby-welcome-mark">
          <img src={MARK} width={96} height={96} alt="" />
        </div>
        <h1 className="pemby-welcome-name">Pemby</h1>
        <p className="pemby-welcome-tagline">Just us. Encrypted end to end.</p>
        <div style={{ flex: 3 }} />
        {error !== null && (
          <p className="pemby-welcome-error" role="alert">
            {error}
          </p>
        )}
        <IonButton expand="block" className="pemby-welcome-join" aria-busy={busy === 'sign-up'} onClick={() => choose('sign-up')}>
          {label('sign-up', 'I have an invite code')}
        </IonButton>
        <IonButton expand="block" fill="outline" className="pemby-welcome-signin" aria-busy={busy === 'sign-in'} onClick={() => choose('sign-in')}>
          {label('sign-in', 'Sign in')}
        </IonButton>
      </div>
    </div>
  );
}
