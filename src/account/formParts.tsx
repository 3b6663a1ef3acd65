/**
 * The small pieces the Settings forms share: the field label, the error line,
 * the main button with its busy spinner, and the busy flag that takes effect
 * before the next redraw and tells the host about every start and end.
 */
import { useCallback, useEffect, useEffectEvent, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, type TextStyle } from 'react-native';

import { fontFamily, radius, spacing, useThemeColors, type Palette } from '../ui/theme';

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

export function useFormStyles() {
  const palette = useThemeColors();
  return useMemo(() => createFormStyles(palette), [palette]);
}

export function FormText({ children, style }: { children: ReactNode; style?: TextStyle }) {
  const styles = useFormStyles();
  return <Text style={[styles.text, style]}>{children}</Text>;
}

export function FormLabel({ children }: { children: ReactNode }) {
  const styles = useFormStyles();
  return <Text style={styles.label}>{children}</Text>;
}

export function ErrorLine({ message }: { message: string | null }) {
  const styles = useFormStyles();
  if (!message) return null;
  return (
    <Text accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.error}>
      {message}
    </Text>
  );
}

export interface FormButtonProps {
  label: string;
  onPress: () => void;
  busy?: boolean;
  disabled?: boolean;
  accessibilityLabel?: string;
}

/** The form's main button: while busy it is disabled, at half opacity, with a spinner in place of its caption. */
export function FormButton({ label, onPress, busy = false, disabled = false, accessibilityLabel }: FormButtonProps) {
  const palette = useThemeColors();
  const styles = useFormStyles();
  const inert = busy || disabled;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ busy, disabled: inert }}
      disabled={inert}
      onPress={onPress}
      style={({ pressed }) => [styles.button, inert && styles.inert, pressed && styles.pressed]}
    >
      {busy ? <ActivityIndicator color={palette.onFill} /> : <Text style={styles.buttonText}>{label}</Text>}
    </Pressable>
  );
}

export function FormLink({ label, onPress, disabled = false }: { label: string; onPress: () => void; disabled?: boolean }) {
  const styles = useFormStyles();
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.link, disabled && styles.inert]}
    >
      <Text style={styles.linkText}>{label}</Text>
    </Pressable>
  );
}

function createFormStyles(palette: Palette) {
  return StyleSheet.create({
    text: { color: palette.stone, fontFamily: fontFamily.body, fontSize: 14, lineHeight: 20, marginBottom: spacing.md },
    label: {
      color: palette.signal,
      fontFamily: fontFamily.mono,
      fontSize: 11,
      letterSpacing: 1.2,
      textTransform: 'uppercase',
      marginBottom: spacing.xs,
      marginTop: spacing.sm,
    },
    field: {
      minHeight: 48,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: palette.border,
      backgroundColor: palette.input,
      color: palette.signal,
      fontFamily: fontFamily.body,
      fontSize: 16,
      paddingHorizontal: spacing.md,
      marginBottom: spacing.sm,
    },
    passwordRow: {
      minHeight: 48,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: palette.border,
      backgroundColor: palette.input,
      paddingLeft: spacing.md,
      marginBottom: spacing.sm,
    },
    error: { color: palette.red, fontFamily: fontFamily.body, fontSize: 14, marginVertical: spacing.sm },
    button: {
      minHeight: 50,
      borderRadius: radius.md,
      backgroundColor: palette.red,
      alignItems: 'center',
      justifyContent: 'center',
      marginTop: spacing.md,
      paddingHorizontal: spacing.md,
    },
    buttonText: { color: palette.onFill, fontFamily: fontFamily.mono, fontSize: 14, fontWeight: '700', letterSpacing: 1 },
    inert: { opacity: 0.5 },
    pressed: { opacity: 0.8 },
    link: { minHeight: 44, alignItems: 'center', justifyContent: 'center', marginTop: spacing.sm },
    linkText: { color: palette.stone, fontFamily: fontFamily.body, fontSize: 14, textDecorationLine: 'underline' },
  });
}
