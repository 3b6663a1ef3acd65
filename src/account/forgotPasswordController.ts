/**
 * The forgot-password screen's behaviour: asking for a reset code, setting
 * the new password with it, and the resend wait. One request at a time and no
 * cancel: a request runs to its end, and its outcome is dropped only when the
 * screen has closed meanwhile (what the server did, a code sent or a password
 * changed, stands).
 */
import { useEffect, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import { recoveryErrorMessage, resetForgottenPassword, sendPasswordResetCode } from './accountRecovery';
import { codeDigits } from './codeInput';

export const RESET_RESEND_WAIT_SECONDS = 60;
const COUNTDOWN_TICK_MS = 1000;

export function useForgotPassword(initialUsername: string | undefined) {
  const [username, setUsernameText] = useState(initialUsername ?? '');
  const [challenge, setChallenge] = useState<string | null>(null);
  const [countdown, setCountdown] = useState(0);
  const [code, setCodeText] = useState('');
  const [newPassword, setNewPasswordText] = useState('');
  const [confirmation, setConfirmationText] = useState('');
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const busyNow = useRef(false);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Counts ticks while a challenge is held, restarting with each new one.
  useEffect(() => {
    if (challenge === null) return undefined;
    const timer = setInterval(() => setCountdown((left) => Math.max(0, left - 1)), COUNTDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [challenge]);

  const run = async (work: () => Promise<void>) => {
    busyNow.current = true;
    setBusy(true);
    setError(null);
    Keyboard.dismiss();
    try {
      await work();
    } catch (failure) {
      if (open.current) setError(recoveryErrorMessage(failure));
    } finally {
      if (open.current) {
        busyNow.current = false;
        setBusy(false);
      }
    }
  };

  const requestCode = async () => {
    if (busyNow.current || countdown > 0) return;
    await run(async () => {
      const id = await sendPasswordResetCode(username);
      if (!open.current) return;
      setCodeText('');
      setChallenge(id);
      setCountdown(RESET_RESEND_WAIT_SECONDS);
    });
  };

  const resetPassword = async () => {
    if (challenge === null || busyNow.current) return;
    await run(async () => {
      await resetForgottenPassword(username, challenge, code, newPassword, confirmation);
      if (!open.current) return;
      setCodeText('');
      setNewPasswordText('');
      setConfirmationText('');
      setDone(true);
    });
  };

  const otherUsername = () => {
    if (busyNow.current) return;
    setChallenge(null);
    setCodeText('');
    setNewPasswordText('');
    setConfirmationText('');
    setError(null);
    setCountdown(0);
  };

  // Every edit clears the error.
  const edit = (set: (text: string) => void) => (text: string) => {
    set(text);
    setError(null);
  };

  return {
    username,
    challenge,
    countdown,
    code,
    newPassword,
    confirmation,
    busy,
    done,
    error,
    setUsername: edit(setUsernameText),
    setCode: edit((text) => setCodeText(codeDigits(text))),
    setNewPassword: edit(setNewPasswordText),
    setConfirmation: edit(setConfirmationText),
    requestCode,
    resetPassword,
    otherUsername,
  };
}
