import { isValidHandle, normaliseTypedUsername } from '../../../../shared/handles';

export interface SignUpFields {
  inviteCode: string;
  agreed: boolean;
  username: string;
  password: string;
  passwordAgain: string;
}

/** The username field as it is registered: trimmed, lower-cased, its first "@" removed. */
export function signUpUsername(typed: string): string {
  return normaliseTypedUsername(typed);
}

/** The invite code as it is sent: trimmed and upper-cased. */
export function signUpCode(typed: string): string {
  return typed.trim().toUpperCase();
}

/** The first problem of the sign-up form, or null when it may be sent. */
export function check(f: SignUpFields): string | null {
  if (f.inviteCode.trim() === '') return 'Enter your invite code.';
  if (!f.agreed) return 'Please agree to the Terms of Use first.';
  const username = signUpUsername(f.username);
  if (username === '') return 'Choose a username.';
  if (!isValidHandle(username)) return 'Usernames are 3–20 letters, numbers, dots or underscores.';
  if (f.password.length < 8) return 'Use at least 8 characters for your password.';
  if (f.password !== f.passwordAgain) return "The passwords don't match.";
  return null;
}
