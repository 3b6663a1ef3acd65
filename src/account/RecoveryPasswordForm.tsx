/**
 * Sets the account's recovery password for the first time, or changes it
 * with the current one. Its own checks run before the host hears of a save,
 * so a refused save never reports busy.
 */
import { useRef, useState, type RefObject } from 'react';
import { ActivityIndicator, Keyboard, View, type TextInput } from 'react-native';

import { errorMessage } from '../core/net/errors';
import { useThemeColors } from '../ui/theme';
import { isValidRecoveryPassword, recoveryEnabled, saveRecoveryPassword } from './accountRecovery';
import { ErrorLine, MainButton, NoteLine, RecoveryPasswordField } from './AuthControls';
import { NewPasswordFields, useFormBusy, useLatestLoad } from './formParts';

/**
 * The first two are fallbacks given to errorMessage. The other three are refusals made here,
 * before any request is sent.
 */
export const PASSWORD_FORM_TEXT = {
  loadFailed: 'Could not load your password settings. Please try again.',
  saveFailed: 'Could not update your password. Please try again.',
  currentMissing: 'Enter your current recovery password.',
  newInvalid: 'Use 4–128 characters for your new password.',
  mismatch: 'The passwords do not match.',
} as const;

export interface RecoveryPasswordFormProps {
  username: string;
  onBusyChange: (busy: boolean) => void;
  onSaved: () => void;
}

export default function RecoveryPasswordForm({ username, onBusyChange, onSaved }: RecoveryPasswordFormProps) {
  const palette = useThemeColors();
  // Null means not known yet and hides the fields. False asks for a new password only; true also
  // asks for the current one.
  const [passwordSet, setPasswordSet] = useState<boolean | null>(null);
  // Starts true because the first load begins with the form. Kept apart from the error so that Try
  // again depends on the load having ended, not on a message being shown.
  const [loading, setLoading] = useState(true);
  const [reloadCount, setReloadCount] = useState(0);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState<string | null>(null);
  const { busy, busyRef, mounted, run } = useFormBusy(onBusyChange);
  const currentField = useRef<TextInput>(null);
  const nextField = useRef<TextInput>(null);
  const confirmField = useRef<TextInput>(null);

  // The last callback ends the loading state, whereas the success and failure callbacks deal only
  // with the answer and the message.
  useLatestLoad(
    reloadCount,
    recoveryEnabled,
    (enabled) => {
      setPasswordSet(enabled);
      setError(null);
    },
    (failure) => setError(errorMessage(failure, PASSWORD_FORM_TEXT.loadFailed)),
    () => setLoading(false),
  );

  // Loading is set again before the key changes, which hides this button and brings the spinner
  // back.
  const retry = () => {
    setLoading(true);
    setError(null);
    setReloadCount((count) => count + 1);
  };

  const edit = (setter: (text: string) => void) => (text: string) => {
    setter(text);
    setError(null);
  };

  // Puts the message up and the cursor in the field that caused it. It returns nothing, so save
  // can refuse and leave in one statement.
  const refuse = (message: string, field: RefObject<TextInput | null>) => {
    setError(message);
    field.current?.focus();
  };

  const save = () => {
    // Without a known password state, save could not tell whether the current password is
    // required.
    if (busyRef.current || passwordSet === null) return;
    setError(null);
    // The checks run from top to bottom of the form and stop at the first failure. With a password
    // set, an empty current field and 'ab' as the new one, only the missing current password is
    // reported.
    if (passwordSet && current === '') return refuse(PASSWORD_FORM_TEXT.currentMissing, currentField);
    if (!isValidRecoveryPassword(next)) return refuse(PASSWORD_FORM_TEXT.newInvalid, nextField);
    if (next !== confirmation) return refuse(PASSWORD_FORM_TEXT.mismatch, confirmField);
    // Comes after the checks, because a refusal focuses a field and needs the keyboard to stay.
    Keyboard.dismiss();
    void run(async () => {
      try {
        // A first-time password passes undefined, not an empty string, as the current one.
        await saveRecoveryPassword(next, confirmation, passwordSet ? current : undefined);
        if (!mounted.current) return;
        setCurrent('');
        setNext('');
        setConfirmation('');
        // After a first save this turns the form into the change form: the current password field
        // appears and the button reads Update password.
        setPasswordSet(true);
        onSaved();
      } catch (failure) {
        // The typed texts are cleared only on success, so a failed save keeps them for another
        // try.
        if (mounted.current) setError(errorMessage(failure, PASSWORD_FORM_TEXT.saveFailed));
      }
    });
  };

  return (
    <View>
      <NoteLine text={`Use your recovery password to sign in as @${username}.`} />
      {loading ? <ActivityIndicator color={palette.red} accessibilityLabel="Loading password settings" /> : null}
      <ErrorLine message={error} />
      {!loading && passwordSet === null ? <MainButton label="Try again" busy={false} onPress={retry} /> : null}
      {passwordSet !== null ? (
        <>
          {passwordSet ? (
            <RecoveryPasswordField
              label="Current password"
              inputRef={currentField}
              accessibilityLabel="Current recovery password"
              placeholder="Current password"
              kind="current"
              returnKeyType="next"
              onSubmitEditing={() => nextField.current?.focus()}
              value={current}
              onChangeText={edit(setCurrent)}
              editable={!busy}
            />
          ) : null}
          <NewPasswordFields
            password={next}
            onChangePassword={edit(setNext)}
            confirmation={confirmation}
            onChangeConfirmation={edit(setConfirmation)}
            passwordRef={nextField}
            confirmationRef={confirmField}
            editable={!busy}
            onSubmit={save}
          />
          <MainButton label={passwordSet ? 'Update password' : 'Set password'} onPress={save} busy={busy} />
        </>
      ) : null}
    </View>
  );
}
