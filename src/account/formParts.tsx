/**
 * What the account forms share beside the account screens' controls: the
 * busy flag that takes effect before the next redraw and tells the host about
 * every start and end, the status load of which only the latest answer
 * counts, and the new recovery password with its confirmation.
 */
import { useCallback, useEffect, useEffectEvent, useLayoutEffect, useRef, useState, type Ref, type RefObject } from 'react';
import type { TextInput } from 'react-native';

import { RecoveryPasswordField } from './AuthControls';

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

export interface NewPasswordFieldsProps {
  password: string;
  onChangePassword: (text: string) => void;
  confirmation: string;
  onChangeConfirmation: (text: string) => void;
  passwordRef: Ref<TextInput>;
  confirmationRef: RefObject<TextInput | null>;
  editable: boolean;
  /** The "done" key of the confirmation field. */
  onSubmit: () => void;
}

/** A new recovery password and its confirmation; the first field's "next" moves on to the second. */
export function NewPasswordFields({
  password,
  onChangePassword,
  confirmation,
  onChangeConfirmation,
  passwordRef,
  confirmationRef,
  editable,
  onSubmit,
}: NewPasswordFieldsProps) {
  return (
    <>
      <RecoveryPasswordField
        kind="new"
        label="New password"
        accessibilityLabel="New recovery password"
        placeholder="At least 4 characters"
        inputRef={passwordRef}
        value={password}
        onChangeText={onChangePassword}
        editable={editable}
        returnKeyType="next"
        onSubmitEditing={() => confirmationRef.current?.focus()}
      />
      <RecoveryPasswordField
        kind="new"
        label="Confirm new password"
        accessibilityLabel="Confirm new recovery password"
        placeholder="Enter it again"
        inputRef={confirmationRef}
        value={confirmation}
        onChangeText={onChangeConfirmation}
        editable={editable}
        returnKeyType="done"
        onSubmitEditing={onSubmit}
      />
    </>
  );
}
