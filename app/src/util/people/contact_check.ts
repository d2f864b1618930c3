import { isEmailAddress } from '../../../../shared/email';

/** The sentence under the Email field when the text is no e-mail address; null when it is one or empty (removal). */
export function emailProblem(text: string): string | null {
  return text.trim() === '' || isEmailAddress(text) ? null : "That doesn't look like an email address.";
}
