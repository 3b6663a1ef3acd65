/**
 * What the Settings forms share beside the account screens' controls: the
 * busy flag that takes effect before the next redraw and tells the host about
 * every start and end, the status load of which only the latest answer
 * counts, and the labelled recovery password field.
 */
import { useCallback, useEffect, useEffectEvent, useLayoutEffect, useRef, useState, type Ref } from 'react';
import { Text, type TextInput } from 'react-native';

import { useAuthStyles } from './AuthControls';
import { PasswordInput } from './PasswordInput';

const MAX_PASSWORD_LENGTH = 128;

/** A busy flag for one request at a time: `run` refuses while one runs and reports true, then false, to the host. */
export function useFormBusy(onBusyChange: (busy: boolean) => void) {
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const report = useRef(onBusyChange);
  useLayoutEffect(() => {
    report.current = onBusyChange;
  }, [onBusyChange]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async (work: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    report.current(true);
    try {
      await work();
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
      report.current(false);
    }
  }, []);

  return { busy, busyRef, mounted, run };
}

/** Runs `load` on mount and whenever `reloadCount` changes; only the latest load's answer, while mounted, is applied. */
export function useLatestLoad<T>(
  reloadCount: number,
  load: () => Promise<T>,
  onAnswer: (answer: T) => void,
  onFailure: (error: unknown) => void,
  onSettled?: () => void,
) {
  const start = useEffectEvent(() => load());
  const answered = useEffectEvent((answer: T) => {
    onAnswer(answer);
    onSettled?.();
  });
  const failed = useEffectEvent((error: unknown) => {
    onFailure(error);
    onSettled?.();
  });
  useEffect(() => {
    let current = true;
    start().then(
      (answer) => {
        if (current) answered(answer);
      },
      (error: unknown) => {
        if (current) failed(error);
      },
    );
    return () => {
      current = false;
    };
  }, [reloadCount]);
}

export interface PasswordFieldProps {
  label: string;
  accessibilityLabel: string;
  placeholder: string;
  /** A new password is offered to the password manager to save; a current one to fill in. */
  kind: 'current' | 'new';
  inputRef: Ref<TextInput>;
  value: string;
  onChangeText: (text: string) => void;
  /** "next" moves on to another field; "done" submits. */
  returnKeyType: 'next' | 'done';
  onSubmitEditing: () => void;
  busy: boolean;
}

export function PasswordField({ label, kind, returnKeyType, busy, ...field }: PasswordFieldProps) {
  const looks = useAuthStyles();
  return (
    <>
      <Text style={looks.label}>{label}</Text>
      <PasswordInput
        {...field}
        placeholderTextColor={looks.placeholder}
        maxLength={MAX_PASSWORD_LENGTH}
        autoComplete={kind === 'new' ? 'new-password' : 'current-password'}
        textContentType={kind === 'new' ? 'newPassword' : 'password'}
        returnKeyType={returnKeyType}
        submitBehavior={returnKeyType === 'next' ? 'submit' : undefined}
        editable={!busy}
        containerStyle={[looks.fieldRow, busy && looks.readOnly]}
      />
    </>
  );
}
