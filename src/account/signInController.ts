/**
 * The sign-in screen's behaviour: the prefill, the warm-up notice, the three
 * actions (sign-in, verification, resend) one at a time under a generation,
 * Cancel, and the resend clock. The account work itself is the recovery
 * service's.
 *
 * A sign-in or verification that the user cancelled, or that outlived the
 * screen, and then succeeds has still signed the device in. It is undone (the
 * device signed out again) unless a newer action has signed in since; while a
 * newer action runs, that action's outcome decides: its success keeps the
 * device signed in, its failure or cancel undoes.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import { getWarmUpState, subscribeWarmUp, warmUpBackend } from '../core/api/warmup';
import { withDeadline } from '../core/net/async';
import { errorDetails } from '../core/net/errors';
import { signOut } from '../shell/account';
import { isProfileComplete, type Profile } from '../core/stores/profile';
import {
  EmailVerificationRequired,
  clearPendingDeviceSignin,
  completeNewDeviceSignIn,
  loadPendingDeviceSignin,
  loadRecoveryUsername,
  recoverAccount,
  recoveryErrorMessage,
  resendNewDeviceSignIn,
  type PendingDeviceSignin,
} from './accountRecovery';
import { codeDigits, isSixDigits } from './codeInput';
import { clearPendingSignup } from './pendingSignup';
import { COUNTDOWN_TICK_MS, SIGN_IN_TEXT, resentNotice, secondsUntilResend, type SignInAction } from './signInModel';

const PENDING_SIGNUP_CLEAR_TIMEOUT_MS = 2000;

/** What the controller needs of the sign-in stack's navigation. */
export interface SignInNavigation {
  getParent(): Pick<NavigationProp<ParamListBase>, 'reset' | 'navigate'> | undefined;
  push(name: 'ForgotPassword', params: { username: string }): void;
}

function warn(what: string, error: unknown): void {
  const { name, message } = errorDetails(error);
  console.warn(`[account] ${what} name=${name} message=${message}`);
}

export function useSignIn(navigation: SignInNavigation) {
  const [username, setUsernameText] = useState('');
  const [password, setPasswordText] = useState('');
  const [code, setCodeText] = useState('');
  const [pending, setPending] = useState<PendingDeviceSignin | null>(null);
  const [countdown, setCountdown] = useState(0);
  const [busy, setBusy] = useState(false);
  const [action, setAction] = useState<SignInAction | null>(null);
  const [connecting, setConnecting] = useState(() => getWarmUpState() === 'connecting');
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  const usernameEdited = useRef(false);
  const busyNow = useRef(false);
  const generation = useRef(0);
  const signedIn = useRef(false);
  const owesUndo = useRef(false);

  const undoLateSignIn = useCallback(() => {
    owesUndo.current = false;
    console.log('[account] a cancelled sign-in finished; signing the device out again');
    signOut().catch((failure: unknown) => warn('could not undo a cancelled sign-in', failure));
  }, []);

  // A stale action signed the device in: undo it now, or leave it to the action that runs.
  const settleLateSignIn = useCallback(() => {
    if (signedIn.current) return;
    if (busyNow.current) owesUndo.current = true;
    else undoLateSignIn();
  }, [undoLateSignIn]);

  const endAction = useCallback(() => {
    busyNow.current = false;
    setBusy(false);
    setAction(null);
    if (owesUndo.current) undoLateSignIn();
  }, [undoLateSignIn]);

  useEffect(() => {
    let open = true;
    let pendingShown = false;
    const stopWarmUp = subscribeWarmUp((state) => {
      if (open) setConnecting(state === 'connecting');
    });
    void loadRecoveryUsername().then((name) => {
      if (open && !usernameEdited.current && !pendingShown) setUsernameText(name);
    });
    void loadPendingDeviceSignin().then((stored) => {
      if (!open || !stored) return;
      pendingShown = true;
      setPending(stored);
      setUsernameText(stored.username);
      setCountdown(secondsUntilResend(stored.requestedAt, Date.now()));
    });
    void warmUpBackend();
    return () => {
      open = false;
      stopWarmUp();
      generation.current += 1;
      // Nothing runs on a closed screen: a late sign-in is undone at once.
      busyNow.current = false;
      if (owesUndo.current) undoLateSignIn();
    };
  }, [undoLateSignIn]);

  useEffect(() => {
    if (!pending) return undefined;
    const tick = () => setCountdown(secondsUntilResend(pending.requestedAt, Date.now()));
    tick();
    const timer = setInterval(tick, COUNTDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [pending]);

  const begin = (next: SignInAction): number => {
    generation.current += 1;
    busyNow.current = true;
    setBusy(true);
    setAction(next);
    setError(null);
    setNotice(null);
    return generation.current;
  };

  /** Leaves for the main tabs, or profile setup while the profile is incomplete, with nothing behind. */
  const enterApp = async (profile: Profile) => {
    const root = navigation.getParent();
    if (!root) throw new Error(SIGN_IN_TEXT.navigationUnavailable);
    signedIn.current = true;
    owesUndo.current = false;
    // A sign-up left unfinished on this device would otherwise reopen at the next start;
    // a stalled store must not hold the user on this screen, though.
    await withDeadline(clearPendingSignup(), PENDING_SIGNUP_CLEAR_TIMEOUT_MS, 'Removing the pending sign-up timed out.').catch(
      (failure: unknown) => warn('pending sign-up not removed', failure),
    );
    root.reset({ index: 0, routes: [{ name: isProfileComplete(profile) ? 'Main' : 'ProfileSetup' }] });
  };

  const signIn = async () => {
    if (busyNow.current) return;
    Keyboard.dismiss();
    const mine = begin('sign-in');
    const current = () => generation.current === mine;
    try {
      if (!navigation.getParent()) throw new Error(SIGN_IN_TEXT.navigationUnavailable);
      const profile = await recoverAccount(username, password);
      if (!current()) {
        settleLateSignIn();
        return;
      }
      await enterApp(profile);
      setPasswordText('');
    } catch (failure) {
      if (!current()) return;
      if (failure instanceof EmailVerificationRequired) {
        setPending({
          challengeId: failure.challengeId,
          emailHint: failure.emailHint,
          username: failure.username,
          requestedAt: Date.now(),
        });
        setCountdown(60);
        setCodeText('');
        setError(null);
      } else {
        setError(recoveryErrorMessage(failure));
      }
    } finally {
      if (current()) endAction();
    }
  };

  const verify = async () => {
    if (busyNow.current || !pending) return;
    if (!isSixDigits(code)) {
      setError(SIGN_IN_TEXT.codeRule);
      return;
    }
    Keyboard.dismiss();
    const mine = begin('verify');
    const current = () => generation.current === mine;
    try {
      const profile = await completeNewDeviceSignIn(pending.challengeId, code);
      if (!current()) {
        settleLateSignIn();
        return;
      }
      await enterApp(profile);
    } catch (failure) {
      if (current()) setError(recoveryErrorMessage(failure));
    } finally {
      if (current()) endAction();
    }
  };

  const resend = async () => {
    if (busyNow.current || !pending || countdown > 0) return;
    const mine = begin('resend');
    const current = () => generation.current === mine;
    try {
      const next = await resendNewDeviceSignIn(pending.challengeId);
      if (!current()) return;
      setPending(next);
      setCountdown(secondsUntilResend(next.requestedAt, Date.now()));
      setCodeText('');
      setError(null);
      setNotice(resentNotice(next.emailHint));
    } catch (failure) {
      if (current()) setError(recoveryErrorMessage(failure));
    } finally {
      if (current()) endAction();
    }
  };

  const cancel = () => {
    generation.current += 1;
    setError(null);
    endAction();
  };

  const switchAccount = () => {
    if (busyNow.current) return;
    clearPendingDeviceSignin().catch((failure: unknown) => warn('pending sign-in not removed', failure));
    setPending(null);
    setCountdown(0);
    setCodeText('');
    setPasswordText('');
    setError(null);
    setNotice(null);
  };

  const createAccount = () => {
    if (busyNow.current) return;
    setPasswordText('');
    navigation.getParent()?.navigate('ProfileSetup');
  };

  const forgotPassword = () => {
    if (busyNow.current) return;
    navigation.push('ForgotPassword', { username });
  };

  return {
    username,
    password,
    code,
    pending,
    countdown,
    busy,
    action,
    connecting,
    error,
    notice,
    setUsername(text: string) {
      usernameEdited.current = true;
      setUsernameText(text);
      setError(null);
    },
    setPassword(text: string) {
      setPasswordText(text);
      setError(null);
    },
    setCode(text: string) {
      setCodeText(codeDigits(text));
      setError(null);
      setNotice(null);
    },
    signIn,
    verify,
    resend,
    cancel,
    switchAccount,
    createAccount,
    forgotPassword,
  };
}
