/**
 * The sign-up screen's state and actions. One request runs at a time; each
 * start, Cancel and the screen's going away raise the generation, and a
 * request that finds the generation moved on stops without showing anything.
 *
 * The pending record follows the steps (see pendingSignup.ts). Its `userId`
 * is the authentication user the profile was made under: before anything is
 * sent under the device's session the controller checks that the session is
 * still that user's. If it is another account's, the sign-up starts over at
 * the details, and the next submission signs that account out first, as a
 * first submission does; nothing of this sign-up goes out under its token.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import { startRecoveryEmail, resendRecoveryEmailCode, upsertProfile, verifyRecoveryEmail } from '../core/api/endpoints';
import { errorDetails, errorMessage } from '../core/net/errors';
import { readStatus, readText } from '../core/net/fields';
import { ensureSession, getAccessToken, tokenSubject } from '../core/session/session';
import { markSignedIn, signOut } from '../shell/account';
import { isProfileComplete, normalizeHandle, restoreProfile } from '../core/stores/profile';
import { readServerProfile } from '../core/api/profileRecord';
import { impact } from '../ui/haptics';
import { isValidRecoveryPassword } from './accountRecovery';
import { clearPendingSignup, loadPendingSignup, savePendingSignup, type PendingSignup } from './pendingSignup';
import { codeDigits, isSixDigits } from './codeInput';
import { COUNTDOWN_TICK_MS, RESEND_WAIT_MS, secondsUntilResend } from './signInModel';
import { creationFailureMessage, detailsProblem, normalizeEmail, SIGNUP_MESSAGES, type SignupStep } from './signupModel';

export interface SignupNavigation {
  canGoBack(): boolean;
  goBack(): void;
  navigate(name: 'Auth'): void;
  reset(state: { index: number; routes: { name: 'Main' | 'ProfileSetup' }[] }): void;
}

/** Who this sign-up belongs to on the device; none of it is shown. */
interface SignupAccount {
  profileId: string | null;
  /** The authentication user the sign-up works under; null until known. */
  owner: string | null;
  /** The device was signed out once for this sign-up, so a retry does not sign out again. */
  earlierCleared: boolean;
}

const FRESH: SignupAccount = { profileId: null, owner: null, earlierCleared: false };

type Details = Pick<PendingSignup, 'displayName' | 'handle' | 'email'>;

/** The challenge id of a sent code; an answer without one is a failure of the action. */
function challengeOf(answer: unknown, failure: string): string {
  const challenge = readText(answer, 'challengeId');
  if (!challenge) throw new Error(failure);
  return challenge;
}

// Names the failure only: the request carried the password and the e-mail.
function logSaveFailure(error: unknown): void {
  const { name, message } = errorDetails(error);
  console.warn(`[profile] save failed: name=${name} status=${readStatus(error) ?? 'none'} message=${message}`);
}

export function useSignupController(navigation: SignupNavigation) {
  const [displayName, setDisplayName] = useState('');
  const [email, setEmail] = useState('');
  const [handle, setHandle] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [code, setCode] = useState('');
  const [challengeId, setChallengeId] = useState<string | null>(null);
  const [codeRequestedAt, setCodeRequestedAt] = useState(0);
  const [secondsLeft, setSecondsLeft] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const account = useRef<SignupAccount>({ ...FRESH });
  const generation = useRef(0);
  const inFlight = useRef(false);

  const begin = useCallback(() => {
    generation.current += 1;
    const mine = generation.current;
    inFlight.current = true;
    setBusy(true);
    setError(null);
    return () => generation.current === mine;
  }, []);

  const end = useCallback((current: () => boolean) => {
    if (!current()) return;
    inFlight.current = false;
    setBusy(false);
  }, []);

  /** Back to the details under a session that is not this sign-up's; the next submission signs it out. */
  const startOver = useCallback(async (details: Details) => {
    account.current = { ...FRESH };
    setChallengeId(null);
    setCodeRequestedAt(0);
    setSecondsLeft(0);
    setCode('');
    setNotice(null);
    setError(SIGNUP_MESSAGES.otherAccount);
    try {
      await savePendingSignup({ ...details, profileId: null, challengeId: null, userId: null });
    } catch (failure) {
      console.warn(`[signup] could not store the restarted sign-up error=${errorDetails(failure).message}`);
    }
  }, []);

  // Resume where a restart left the sign-up.
  useEffect(() => {
    const startGeneration = generation.current;
    let shown = true;
    void (async () => {
      let record: PendingSignup | null;
      try {
        record = await loadPendingSignup();
      } catch {
        return;
      }
      if (!shown || record === null) return;
      setDisplayName(record.displayName);
      setHandle(record.handle);
      setEmail(record.email);
      const owner = typeof record.userId === 'string' ? record.userId : null;
      account.current = { profileId: record.profileId, owner, earlierCleared: record.profileId !== null && owner !== null };
      if (record.challengeId !== null) {
        const at = record.codeRequestedAt ?? Date.now();
        setChallengeId(record.challengeId);
        setCodeRequestedAt(at);
        setSecondsLeft(secondsUntilResend(at, Date.now()));
      }
      if (record.profileId === null) return;
      // undefined: the session could not be read now; the next request checks again.
      const token = await getAccessToken({ allowBootstrap: true }).catch(() => undefined);
      if (!shown || generation.current !== startGeneration || token === undefined) return;
      if (owner === null || token === null || tokenSubject(token) !== owner) await startOver(record);
    })();
    return () => {
      shown = false;
      generation.current += 1;
    };
  }, [startOver]);

  useEffect(() => {
    if (challengeId === null) return undefined;
    const timer = setInterval(() => setSecondsLeft(secondsUntilResend(codeRequestedAt, Date.now())), COUNTDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [challengeId, codeRequestedAt]);

  const fieldsAsTheyStand = (): Details => ({ displayName, handle, email });

  /** Step 2 for a freshly sent code: the minute starts now. Answers the time it counts from. */
  const showCodeStep = (challenge: string): number => {
    const at = Date.now();
    setChallengeId(challenge);
    setCodeRequestedAt(at);
    setSecondsLeft(RESEND_WAIT_MS / 1000);
    setCode('');
    return at;
  };

  /** Stores the sign-up as it now stands, for this account's profile and session. */
  const keep = (details: Details, challenge: string | null, codeAt?: number) =>
    savePendingSignup({
      ...details,
      profileId: account.current.profileId,
      challengeId: challenge,
      codeRequestedAt: codeAt,
      userId: account.current.owner,
    });

  const create = async () => {
    if (inFlight.current) return;
    const problem = detailsProblem({ displayName, email, handle, password, confirmation }, isValidRecoveryPassword);
    if (problem) {
      setError(problem);
      return;
    }
    const details: Details = { displayName: displayName.trim(), handle: normalizeHandle(handle), email: normalizeEmail(email) };
    const recoveryPassword = password;
    const current = begin();
    Keyboard.dismiss();
    try {
      await keep(details, null);
      if (!current()) return;
      let token: string | null = null;
      if (account.current.earlierCleared) {
        token = await ensureSession({ allowAnonymous: true });
        if (!current()) return;
        if (account.current.owner !== null && tokenSubject(token) !== account.current.owner) {
          account.current = { ...FRESH };
          token = null;
        }
      }
      if (!account.current.earlierCleared) {
        try {
          await signOut();
        } catch (failure) {
          if (current()) setError(errorMessage(failure, SIGNUP_MESSAGES.signOutFailed));
          return;
        }
        // Kept even when cancelled meanwhile: the sign-out happened, a retry must not repeat it.
        account.current = { ...FRESH, earlierCleared: true };
        if (!current()) return;
      }
      if (token === null) {
        token = await ensureSession({ allowAnonymous: true });
        if (!current()) return;
      }
      // Unknown only when a Cancel came between the sign-out and the new session.
      account.current.owner ??= tokenSubject(token);
      const server = await upsertProfile({ displayName: details.displayName, handle: details.handle, recoveryPassword });
      if (!current()) return;
      const profileId = readServerProfile(server)?.id;
      if (!profileId) throw new Error(SIGNUP_MESSAGES.saveFailed);
      account.current.profileId = profileId;
      await keep(details, null);
      if (!current()) return;
      const started = await startRecoveryEmail(details.email, recoveryPassword);
      if (!current()) return;
      const challenge = challengeOf(started, SIGNUP_MESSAGES.saveFailed);
      const at = showCodeStep(challenge);
      setNotice(`A verification code was sent to ${details.email}.`);
      await keep(details, challenge, at);
      if (!current()) return;
      Keyboard.dismiss();
    } catch (failure) {
      if (!current()) return;
      logSaveFailure(failure);
      setError(creationFailureMessage(failure));
    } finally {
      end(current);
    }
  };

  /** The device's session, when it is still this sign-up's; otherwise the sign-up starts over and null. */
  const ownSession = async (current: () => boolean): Promise<boolean> => {
    const token = await ensureSession({ allowAnonymous: true });
    if (!current()) return false;
    if (account.current.owner !== null && tokenSubject(token) === account.current.owner) return true;
    await startOver(fieldsAsTheyStand());
    return false;
  };

  const verify = async () => {
    const profileId = account.current.profileId;
    if (inFlight.current || challengeId === null || profileId === null) return;
    if (!isSixDigits(code)) {
      setError(SIGNUP_MESSAGES.code);
      return;
    }
    const current = begin();
    setNotice(null);
    Keyboard.dismiss();
    try {
      if (!(await ownSession(current))) return;
      const verified = await verifyRecoveryEmail(challengeId, code);
      if (!current()) return;
      // The server took the code: the account is active, so the rest runs to the end.
      const profile = await restoreProfile({
        id: profileId,
        display_name: displayName.trim(),
        email: readText(verified, 'email') ?? normalizeEmail(email),
        handle: normalizeHandle(handle),
      });
      await markSignedIn();
      try {
        await clearPendingSignup();
      } catch (failure) {
        console.warn(`[signup] could not remove the finished sign-up error=${errorDetails(failure).message}`);
      }
      setPassword('');
      setConfirmation('');
      setCode('');
      impact();
      navigation.reset({ index: 0, routes: [{ name: isProfileComplete(profile) ? 'Main' : 'ProfileSetup' }] });
    } catch (failure) {
      if (current()) setError(errorMessage(failure, SIGNUP_MESSAGES.verifyFailed));
    } finally {
      end(current);
    }
  };

  const resend = async () => {
    if (inFlight.current || challengeId === null || secondsLeft > 0) return;
    const current = begin();
    setNotice(null);
    const details = fieldsAsTheyStand();
    try {
      if (!(await ownSession(current))) return;
      const answer = await resendRecoveryEmailCode(challengeId);
      if (!current()) return;
      const challenge = challengeOf(answer, SIGNUP_MESSAGES.resendFailed);
      const at = showCodeStep(challenge);
      await keep(details, challenge, at);
      if (!current()) return;
      setNotice(`A new code was sent to ${details.email}.`);
    } catch (failure) {
      if (current()) setError(errorMessage(failure, SIGNUP_MESSAGES.resendFailed));
    } finally {
      end(current);
    }
  };

  const editDetails = async () => {
    if (busy) return;
    setChallengeId(null);
    setCodeRequestedAt(0);
    setSecondsLeft(0);
    setCode('');
    setNotice(null);
    setError(null);
    try {
      await keep(fieldsAsTheyStand(), null);
    } catch (failure) {
      setError(errorMessage(failure, SIGNUP_MESSAGES.keepFailed));
    }
  };

  const cancel = () => {
    generation.current += 1;
    inFlight.current = false;
    setBusy(false);
    setError(null);
  };

  const back = () => {
    if (busy) return;
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('Auth');
  };

  const signIn = () => {
    if (!busy) navigation.navigate('Auth');
  };

  const edited = <T,>(set: (value: T) => void) => (value: T) => {
    set(value);
    setError(null);
  };

  const step: SignupStep = challengeId === null ? 1 : 2;
  return {
    step,
    busy,
    error,
    notice,
    secondsLeft,
    fields: { displayName, email, handle, password, confirmation, code },
    change: {
      displayName: edited(setDisplayName),
      email: edited(setEmail),
      handle: edited((text: string) => setHandle(normalizeHandle(text))),
      password: edited(setPassword),
      confirmation: edited(setConfirmation),
      code: (text: string) => {
        setCode(codeDigits(text));
        setError(null);
        setNotice(null);
      },
    },
    actions: { create, verify, resend, editDetails, cancel, back, signIn },
  };
}
