import { IonButton } from '@ionic/react';
import { useScreen } from '../app_context';
import { SignInPage } from './sign_in_page';
import { SignUpPage } from './sign_up_page';

/** The app's mark, the asset "assets/mark.png" (served beside the app). */
const MARK = 'assets/mark.png';

/** What a signed-out visitor sees: the mark, the name, the tagline and the two ways in. */
export function WelcomePage() {
  const { nav } = useScreen();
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
        <IonButton expand="block" className="pemby-welcome-join" onClick={() => nav.push(<SignUpPage />)}>
          I have an invite code
        </IonButton>
        <IonButton expand="block" fill="outline" className="pemby-welcome-signin" onClick={() => nav.push(<SignInPage />)}>
          Sign in
        </IonButton>
      </div>
    </div>
  );
}
