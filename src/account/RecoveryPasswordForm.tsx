/**
 * Sets the account's recovery password for the first time, or changes it
 * with the current one. Its own checks run before the host hears of a save,
 * so a refused save never reports busy.
 */
import { useRef, useState, type RefObject } from 'react';
import { ActivityIndicator, Keyboard, Text, View, type TextInput } from 'react-native';

import { errorMessage } from '../core/net/errors';
import { useThemeColors } from '../ui/theme';
import { isValidRecoveryPassword, recoveryEnabled, saveRecoveryPassword } from './accountRecovery';
import { ErrorLine, MainButton, NoteLine, useAuthStyles } from './AuthControls';
import { useFormBusy, useLatestLoad } from './formHooks';
import { PasswordInput } from './PasswordInput';

export const PASSWORD_FORM_TEXT = {
  loadFailed: 'Could not load your password settings. Please try again.',
  saveFailed: 'Could not update your password. Please try again.',
  currentMissing: 'Enter your current recovery password.',
  newInvalid: 'Use 4–128 characters for your new password.',
  mismatch: 'The passwords do not match.',
} as const;

const MAX_PASSWORD_LENGTH = 128;

export interface RecoveryPasswordFormProps {
  username: string;
  onBusyChange: (busy: boolean) => void;
  onSaved: () => void;
}

export default function RecoveryPasswordForm({ username, onBusyChange, onSaved }: RecoveryPasswordFormProps) {
  const palette = useThemeColors();
  const looks = useAuthStyles();
  const [passwordSet, setPasswordSet] = useState<boolean | null>(null);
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

  const retry = () => {
    setLoading(true);
    setError(null);
    setReloadCount((count) => count + 1);
  };

  const edit = (setter: (text: string) => void) => (text: string) => {
    setter(text);
    setError(null);
  };

  const refuse = (message: string, field: RefObject<TextInput | null>) => {
    setError(message);
    field.current?.focus();
  };

  const save = () => {
    if (busyRef.current || passwordSet === null) return;
    setError(null);
    if (passwordSet && current === '') return refuse(PASSWORD_FORM_TEXT.currentMissing, currentField);
    if (!isValidRecoveryPassword(next)) return refuse(PASSWORD_FORM_TEXT.newInvalid, nextField);
    if (next !== confirmation) return refuse(PASSWORD_FORM_TEXT.mismatch, confirmField);
    Keyboard.dismiss();
    void run(async () => {
      try {
        await saveRecoveryPassword(next, confirmation, passwordSet ? current : undefined);
        if (!mounted.current) return;
        setCurrent('');
        setNext('');
        setConfirmation('');
        setPasswordSet(true);
        onSaved();
      } catch (failure) {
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
            <>
              <Text style={looks.label}>Current password</Text>
              <PasswordInput
                inputRef={currentField}
                accessibilityLabel="Current recovery password"
                placeholder="Current password"
                placeholderTextColor={looks.placeholder}
                maxLength={MAX_PASSWORD_LENGTH}
                autoComplete="current-password"
                textContentType="password"
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => nextField.current?.focus()}
                value={current}
                onChangeText={edit(setCurrent)}
                editable={!busy}
                containerStyle={[looks.fieldRow, busy && looks.readOnly]}
              />
            </>
          ) : null}
          <Text style={looks.label}>New password</Text>
          <PasswordInput
            inputRef={nextField}
            accessibilityLabel="New recovery password"
            placeholder="At least 4 characters"
            placeholderTextColor={looks.placeholder}
            maxLength={MAX_PASSWORD_LENGTH}
            autoComplete="new-password"
            textContentType="newPassword"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => confirmField.current?.focus()}
            value={next}
            onChangeText={edit(setNext)}
            editable={!busy}
            containerStyle={[looks.fieldRow, busy && looks.readOnly]}
          />
          <Text style={looks.label}>Confirm new password</Text>
          <PasswordInput
            inputRef={confirmField}
            accessibilityLabel="Confirm new recovery password"
            placeholder="Enter it again"
            placeholderTextColor={looks.placeholder}
            maxLength={MAX_PASSWORD_LENGTH}
            autoComplete="new-password"
            textContentType="newPassword"
            returnKeyType="done"
            onSubmitEditing={save}
            value={confirmation}
            onChangeText={edit(setConfirmation)}
            editable={!busy}
            containerStyle={[looks.fieldRow, busy && looks.readOnly]}
          />
          <MainButton label={passwordSet ? 'Update password' : 'Set password'} onPress={save} busy={busy} />
        </>
      ) : null}
    </View>
  );
}
