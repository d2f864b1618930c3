import { useScreen } from '../app_context';
import { WelcomeView } from '../components/accounts/welcome_view';
import { SignInPage } from './sign_in_page';
import { SignUpPage } from './sign_up_page';

export { SignInPage, SignUpPage };

/** The welcome screen of the shell (signed out): its two ways in push the sign-up and sign-in screens. */
export function WelcomePage() {
  const { nav } = useScreen();
  return <WelcomeView onChoose={(choice) => nav.push(choice === 'sign-up' ? <SignUpPage /> : <SignInPage />)} />;
}
