/**
 * Adds a recovery e-mail and proves it with the six-digit code the server
 * mails to it. Once an address is verified the form only says so.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, Keyboard, View, type TextInput } from 'react-native';

import { fetchRecoveryEmail } from '../core/api/endpoints';
import { errorMessage } from '../core/net/errors';
import { readField, readText } from '../core/net/fields';
import { useThemeColors } from '../ui/theme';
import { addRecoveryEmail, confirmRecoveryEmail, recoveryErrorMessage } from './accountRecovery';
import { CodeField, EmailField, ErrorLine, MainButton, NoteLine, RecoveryPasswordField, TextLink } from './AuthControls';
import { codeDigits } from './codeInput';
import { useFormBusy, useLatestLoad } from './formParts';

/**
 * The loadFailed text is only the fallback given to errorMessage when loading fails. Failures
 * while sending or confirming are worded by recoveryErrorMessage instead.
 */
export const EMAIL_FORM_TEXT = {
  intro: 'Verify an email now so you can reset a forgotten password.',
  loadFailed: 'Could not load recovery settings. Please try again.',
  notConfigured: 'Email recovery is not available yet. Please try again later.',
  changeEmail: 'Change email or request another code',
} as const;

export interface RecoveryEmailStatus {
  /**
   * False hides the entry fields and shows the notConfigured note, and send refuses to run.
   */
  configured: boolean;
  /**
   * Empty means no address is on record. Any other value is presented as verified and hides the
   * entry fields.
   */
  email: string;
}

/** The server's recovery e-mail record; a missing or odd field reads as off or empty. */
export function readRecoveryEmailStatus(answer: unknown): RecoveryEmailStatus {
  // Only a real true switches the feature on; if the field reads as 1 or as the text 'true', it
  // stays off. An address that reads as null or undefined becomes an empty string, so the render
  // needs just one test for "none".
  return { configured: readField(answer, 'configured') === true, email: readText(answer, 'email') ?? '' };
}

export interface RecoveryEmailFormProps {
  onBusyChange: (busy: boolean) => void;
  /**
   * Fires after a code has been confirmed in this form, not when loading finds an address that was
   * verified earlier.
   */
  onVerified: () => void;
}

/**
 * Status and challenge together decide what is drawn: no status means loading or a failed load, a
 * status without an address opens the entry, and a challenge turns that entry from address and
 * password into the code field.
 */
export default function RecoveryEmailForm({ onBusyChange, onVerified }: RecoveryEmailFormProps) {
  const palette = useThemeColors();
  // Null until a load succeeds. Null without an error shows the spinner, and null with an error
  // shows the Try again button.
  const [status, setStatus] = useState<RecoveryEmailStatus | null>(null);
  const [reloadCount, setReloadCount] = useState(0);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // The id returned when a code is sent, needed again to confirm it. It lives only in this state,
  // so unmounting the form drops it and a new code has to be requested.
  const [challenge, setChallenge] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The render uses busy, while the handlers read busyRef, because a second tap can arrive before
  // React has rendered the new state. The mounted ref is checked after each wait.
  const { busy, busyRef, mounted, run } = useFormBusy(onBusyChange);
  const passwordField = useRef<TextInput>(null);

  useLatestLoad(
    reloadCount,
    async () => readRecoveryEmailStatus(await fetchRecoveryEmail()),
    (answer) => {
      setStatus(answer);
      setError(null);
    },
    (failure) => setError(errorMessage(failure, EMAIL_FORM_TEXT.loadFailed)),
  );

  // Clearing the error while status is still null swaps the button for the spinner, and the raised
  // count is the changed key that asks for another load.
  const retry = () => {
    setError(null);
    setReloadCount((count) => count + 1);
  };

  // Wraps a setter so that typing also removes the last error. The wrapped fields exist only once
  // status is loaded, so this cannot wipe a load error and hide Try again.
  const edit = (setter: (text: string) => void) => (text: string) => {
    setter(text);
    setError(null);
  };

  // Shared frame for send and confirm. Failures are caught inside the task given to run and become
  // the form's error line, so the callers contain only the successful path.
  const request = (work: () => Promise<void>) => {
    setError(null);
    Keyboard.dismiss();
    void run(async () => {
      try {
        await work();
      } catch (failure) {
        if (mounted.current) setError(recoveryErrorMessage(failure));
      }
    });
  };

  const send = () => {
    // The password field's return key comes here as well as the button, so the check cannot rest
    // on the button's own state. It also covers a status that is still null.
    if (busyRef.current || status?.configured !== true) return;
    request(async () => {
      const challengeId = await addRecoveryEmail(email, password);
      if (!mounted.current) return;
      // Reached only on success. A refused request throws before this point and leaves address and
      // password in place for another try.
      setPassword('');
      setCode('');
      setChallenge(challengeId);
    });
  };

  const confirm = () => {
    if (busyRef.current || challenge === null) return;
    request(async () => {
      // The address the server confirms goes into status below, which moves the form to its
      // verified state without another load.
      const verified = await confirmRecoveryEmail(challenge, code);
      if (!mounted.current) return;
      setStatus({ configured: true, email: verified });
      setEmail('');
      setCode('');
      setChallenge(null);
      // Called last, when the form's own state is already settled. It is still inside the guarded
      // task, so an exception thrown here would appear as a form error.
      onVerified();
    });
  };

  // Returns to the address entry with the address still filled in. The password was cleared when
  // the code was sent, so it must be typed again for another code.
  const changeEmail = () => {
    setChallenge(null);
    setCode('');
    setError(null);
  };

  const verifiedAddress = status?.email ?? '';
  const entryShown = status?.configured === true && verifiedAddress === '';

  return (
    <View>
      <NoteLine text={EMAIL_FORM_TEXT.intro} />
      {verifiedAddress !== '' ? (
        <NoteLine text={`Verified account email: ${verifiedAddress}. It is being used for secure sign-in and password recovery.`} />
      ) : null}
      {status === null && error === null ? (
        <ActivityIndicator color={palette.red} accessibilityLabel="Loading recovery settings" />
      ) : null}
      <ErrorLine message={error} />
      {status === null && error !== null ? <MainButton label="Try again" busy={false} onPress={retry} /> : null}
      {status !== null && !status.configured ? <NoteLine text={EMAIL_FORM_TEXT.notConfigured} /> : null}
      {entryShown && challenge === null ? (
        <>
          <EmailField
            label="Recovery email"
            accessibilityLabel="Recovery email"
            placeholder="you@example.com"
            returnKeyType="next"
            onSubmitEditing={() => passwordField.current?.focus()}
            value={email}
            onChangeText={edit(setEmail)}
            editable={!busy}
          />
          <RecoveryPasswordField
            label="Current password"
            inputRef={passwordField}
            accessibilityLabel="Current recovery password"
            placeholder="Current password"
            kind="current"
            returnKeyType="done"
            onSubmitEditing={send}
            value={password}
            onChangeText={edit(setPassword)}
            editable={!busy}
          />
          <MainButton label="Send verification code" onPress={send} busy={busy} />
        </>
      ) : null}
      {entryShown && challenge !== null ? (
        <>
          <NoteLine
            text={`Enter the six-digit code sent to ${email.trim()}. Check spam too. The code expires in 10 minutes.`}
          />
          <CodeField
            label="Email code"
            accessibilityLabel="Email verification code"
            returnKeyType="done"
            onSubmitEditing={confirm}
            value={code}
            onChangeText={(text) => {
              // The field shows what codeDigits returns, not the raw text, so a pasted code passes
              // through the same filter as a typed one.
              setCode(codeDigits(text));
              setError(null);
            }}
            editable={!busy}
          />
          <MainButton label="Verify email" accessibilityLabel="Verify recovery email" onPress={confirm} busy={busy} />
          <TextLink label={EMAIL_FORM_TEXT.changeEmail} onPress={changeEmail} disabled={busy} />
        </>
      ) : null}
    </View>
  );
}
