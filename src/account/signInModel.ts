/** What the sign-in screen shows for its state: pure, so the rules are tested without a render. */
export const RESEND_WAIT_MS = 60_000;
export const COUNTDOWN_TICK_MS = 1000;

export const SIGN_IN_TEXT = Object.freeze({
  navigationUnavailable: 'Sign-in navigation unavailable.',
  codeRule: 'Enter the six-digit code sent to your email.',
  connecting: 'Connecting to server…',
  verifyHelp: 'Enter the latest six-digit code. An incorrect or expired code will be shown here.',
});

export type SignInAction = 'sign-in' | 'verify' | 'resend';

/** Whole seconds, rounded up, until another code may be asked for; by the clock, so time in the background counts. */
export function secondsUntilResend(requestedAt: number, now: number): number {
  return Math.max(0, Math.ceil((requestedAt + RESEND_WAIT_MS - now) / 1000));
}

export function verifySentence(emailHint: string): string {
  return `A sign-in code was sent to ${emailHint}. Verify this device to continue.`;
}

export function resentNotice(emailHint: string): string {
  return `A new code was sent to ${emailHint}.`;
}

/** The main button's caption while busy; none while idle. */
export function busyCaption(action: SignInAction | null): string | undefined {
  if (action === 'sign-in') return 'SIGNING IN…';
  if (action === 'verify') return 'VERIFYING EMAIL…';
  if (action === 'resend') return 'SENDING NEW CODE…';
  return undefined;
}

export function resendLabel(action: SignInAction | null, countdown: number): string {
  if (action === 'resend') return 'Sending another code…';
  if (countdown > 0) return `Resend code in ${countdown}s`;
  return 'Resend verification code';
}
