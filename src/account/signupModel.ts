/**
 * What the sign-up screen shows, from its state: the step texts, the check of
 * the details in the order the user reads them, the resend countdown and the
 * failure sentences. Pure; the controller holds the state. The code field's
 * rule and the resend wait are the account screens' own (codeInput.ts,
 * signInModel.ts).
 */
import { errorMessage } from '../core/net/errors';
import { readStatus, readText } from '../core/net/fields';
import { isValidEmail, isValidHandle, normalizeHandle } from '../core/stores/profile';

export const SIGNUP_MESSAGES = Object.freeze({
  name: 'Tell us what to call you.',
  handle: 'Pick a username: 3–20 letters, numbers or underscore.',
  email: 'Enter a valid email address. We verify it before activating your account.',
  password: 'Use 4–128 characters for your recovery password.',
  mismatch: 'The passwords do not match.',
  code: 'Enter the six-digit code sent to your email.',
  signOutFailed: 'Could not finish signing out. Please try again.',
  handleTaken: 'That username is already taken. Try another.',
  saveFailed: 'Could not save your details. Please try again.',
  verifyFailed: 'That code could not be verified. Check it and try again.',
  resendFailed: 'Could not send another code. Please try again.',
  keepFailed: 'Could not keep these details for retry. Please try again.',
  otherAccount: 'This sign-up was begun under another account. Send your details again for a new code.',
});

export type SignupStep = 1 | 2;

export const STEP_TEXTS: Readonly<Record<SignupStep, { chip: string; title: string; lead: string; action: string }>> =
  Object.freeze({
    1: {
      chip: 'STEP 1 OF 2 · ACCOUNT DETAILS',
      title: 'Create your account',
      lead: 'Your email protects account recovery. Choose a username people can recognize.',
      action: 'Create account and send code',
    },
    2: {
      chip: 'STEP 2 OF 2 · EMAIL VERIFICATION',
      title: 'Check your email',
      lead: 'Enter the six-digit code to verify your email and finish setting up your account.',
      action: 'Verify email and finish',
    },
  });

export interface SignupDetails {
  displayName: string;
  email: string;
  handle: string;
  password: string;
  confirmation: string;
}

/** The first thing wrong with the details, as its sentence, or null when they may be sent. */
export function detailsProblem(details: SignupDetails, isValidPassword: (text: string) => boolean): string | null {
  if (details.displayName.trim() === '') return SIGNUP_MESSAGES.name;
  if (!isValidHandle(normalizeHandle(details.handle))) return SIGNUP_MESSAGES.handle;
  if (!isValidEmail(normalizeEmail(details.email))) return SIGNUP_MESSAGES.email;
  if (!isValidPassword(details.password)) return SIGNUP_MESSAGES.password;
  if (details.confirmation !== details.password) return SIGNUP_MESSAGES.mismatch;
  return null;
}

export function normalizeEmail(text: string): string {
  return text.trim().toLowerCase();
}

export function resendLabel(busy: boolean, secondsLeft: number): string {
  if (busy) return 'Sending a new code…';
  if (secondsLeft > 0) return `Resend code in ${secondsLeft}s`;
  return 'Resend verification code';
}

/** The sentence for a failed creation: a taken username says so, anything else as the app says failures. */
export function creationFailureMessage(error: unknown): string {
  if (readStatus(error) === 409) return readText(error, 'serverMessage') || SIGNUP_MESSAGES.handleTaken;
  return errorMessage(error, SIGNUP_MESSAGES.saveFailed);
}
