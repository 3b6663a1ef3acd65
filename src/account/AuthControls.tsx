/**
 * The frame and the few controls every account screen is drawn with: a
 * scrolling sheet under the brand header, labels, fields, the error and notice
 * lines, the main button and the text links. They keep the screens to what
 * each shows; the behaviour lives in the screens' controllers.
 */
import { useMemo, type ReactNode, type Ref } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { DISMISS_KEYBOARD_ON_DRAG, useKeyboardVisible, useResponsiveLayout } from '../ui/layout';
import { fontFamily, radius, spacing, useThemeColors, type Palette } from '../ui/theme';
import { AuthBrand } from './AuthBrand';
import { CODE_LENGTH } from './codeInput';
import { PasswordInput } from './PasswordInput';

const SHEET_MAX_WIDTH = 520;
const FIELD_MIN_HEIGHT = 52;
const MAX_EMAIL_LENGTH = 254;

export interface AuthStyles {
  label: TextStyle;
  fieldRow: ViewStyle;
  field: TextStyle;
  readOnly: TextStyle;
  placeholder: string;
}

/** The look of the fields, for the screens' text inputs and password rows. */
export function useAuthStyles(): AuthStyles {
  const palette = useThemeColors();
  return useMemo(() => {
    const fieldRow: ViewStyle = {
      minHeight: FIELD_MIN_HEIGHT,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: palette.border,
      backgroundColor: palette.input,
      paddingHorizontal: spacing.md,
    };
    return {
      label: {
        color: palette.stone,
        fontFamily: fontFamily.mono,
        fontSize: 12,
        letterSpacing: 1,
        marginTop: spacing.md,
        marginBottom: spacing.xs,
      },
      fieldRow: { ...fieldRow, paddingHorizontal: 0, paddingLeft: spacing.md },
      field: { ...fieldRow, color: palette.signal, fontFamily: fontFamily.body, fontSize: 16 },
      readOnly: { opacity: 0.6 },
      placeholder: palette.placeholder,
    };
  }, [palette]);
}

/** The screen: safe area, keyboard room and a scrolling, centred sheet under the compact brand header. */
export function AuthScreen({
  title,
  sentence,
  announce = false,
  children,
}: {
  title: string;
  sentence: ReactNode;
  /** Announces the sentence as an alert (a result the user waited for). */
  announce?: boolean;
  children?: ReactNode;
}) {
  const palette = useThemeColors();
  const layout = useResponsiveLayout();
  const keyboard = useKeyboardVisible();
  const styles = useMemo(() => createStyles(palette), [palette]);
  const headerSpace = keyboard ? spacing.md : spacing.xl;
  return (
    <SafeAreaView style={styles.root}>
      <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          contentContainerStyle={[styles.content, { paddingHorizontal: layout.gutter }]}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode={DISMISS_KEYBOARD_ON_DRAG}
        >
          <View style={styles.sheet}>
            <View style={{ paddingTop: headerSpace, paddingBottom: headerSpace }}>
              <AuthBrand compact />
              <Text accessibilityRole="header" style={styles.title}>
                {title}
              </Text>
              <Text accessibilityRole={announce ? 'alert' : undefined} style={styles.sentence}>
                {sentence}
              </Text>
            </View>
            {children}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

interface FieldProps {
  value: string;
  onChangeText: (text: string) => void;
  editable: boolean;
  returnKeyType: 'next' | 'go' | 'done';
  onSubmitEditing: () => void;
  inputRef?: Ref<TextInput>;
  /** Adjusts the label above the field (a screen that spaces its fields tighter). */
  labelStyle?: TextStyle;
}

// "next" moves the focus on, so the keyboard stays up.
const submitBehavior = (returnKeyType: FieldProps['returnKeyType']) => (returnKeyType === 'next' ? 'submit' : undefined);

/** A label and its text input, in the account screens' field look. */
function LabelledInput({
  label,
  labelStyle,
  inputRef,
  ...input
}: FieldProps & { label: string } & Omit<TextInputProps, keyof FieldProps | 'style' | 'placeholderTextColor'>) {
  const looks = useAuthStyles();
  return (
    <>
      <Text style={[looks.label, labelStyle]}>{label}</Text>
      <TextInput
        {...input}
        ref={inputRef}
        placeholderTextColor={looks.placeholder}
        submitBehavior={submitBehavior(input.returnKeyType)}
        style={[looks.field, !input.editable && looks.readOnly]}
      />
    </>
  );
}

/** The username as typed; 21 characters leave room for a leading "@" before the longest username. */
export function UsernameField(field: FieldProps) {
  return (
    <LabelledInput
      {...field}
      label="Username"
      accessibilityLabel="Username"
      placeholder="@yourname"
      maxLength={21}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="username"
      textContentType="username"
    />
  );
}

/** An e-mailed code; the caller keeps only its digits. */
export function CodeField(field: FieldProps & { label: string; accessibilityLabel: string }) {
  return (
    <LabelledInput
      {...field}
      placeholder="Six-digit code"
      keyboardType="number-pad"
      maxLength={CODE_LENGTH}
      autoComplete="one-time-code"
      textContentType="oneTimeCode"
    />
  );
}

/** A recovery password: the one the account has (`current`) or a new one. */
export function RecoveryPasswordField({
  label,
  accessibilityLabel,
  placeholder,
  kind,
  inputRef,
  labelStyle,
  ...field
}: FieldProps & { label: string; accessibilityLabel: string; placeholder: string; kind: 'current' | 'new' }) {
  const looks = useAuthStyles();
  return (
    <>
      <Text style={[looks.label, labelStyle]}>{label}</Text>
      <PasswordInput
        {...field}
        inputRef={inputRef}
        accessibilityLabel={accessibilityLabel}
        placeholder={placeholder}
        placeholderTextColor={looks.placeholder}
        maxLength={128}
        autoComplete={kind === 'current' ? 'current-password' : 'new-password'}
        textContentType={kind === 'current' ? 'password' : 'newPassword'}
        submitBehavior={submitBehavior(field.returnKeyType)}
        containerStyle={[looks.fieldRow, !field.editable && looks.readOnly]}
      />
    </>
  );
}

/** An e-mail address: no capitals or corrections, the e-mail keyboard. */
export function EmailField(field: FieldProps & { label: string; accessibilityLabel: string; placeholder: string }) {
  return (
    <LabelledInput
      {...field}
      maxLength={MAX_EMAIL_LENGTH}
      autoCapitalize="none"
      autoCorrect={false}
      keyboardType="email-address"
      autoComplete="email"
      textContentType="emailAddress"
    />
  );
}

export function ErrorLine({ message }: { message: string | null }) {
  const palette = useThemeColors();
  if (!message) return null;
  return (
    <Text accessibilityRole="alert" accessibilityLiveRegion="assertive" style={[lines.line, { color: palette.red }]}>
      {message}
    </Text>
  );
}

/** A quiet line: the warm-up notice, a success notice, a help text. */
export function NoteLine({ text, tone = 'stone', live = false }: { text: string; tone?: 'stone' | 'green' | 'amber'; live?: boolean }) {
  const palette = useThemeColors();
  return (
    <Text accessibilityLiveRegion={live ? 'polite' : 'none'} style={[lines.line, lines.note, { color: palette[tone] }]}>
      {text}
    </Text>
  );
}

/** The full-width red button; while busy a spinner stands in for, or beside, its caption. */
export function MainButton({
  label,
  busyLabel,
  busy,
  disabled = false,
  accessibilityLabel,
  onPress,
}: {
  label: string;
  /** Shown beside the spinner while busy; without it the spinner alone. */
  busyLabel?: string;
  busy: boolean;
  disabled?: boolean;
  accessibilityLabel?: string;
  onPress: () => void;
}) {
  const palette = useThemeColors();
  const styles = useMemo(() => createStyles(palette), [palette]);
  const off = busy || disabled;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? (busy && busyLabel ? busyLabel : label)}
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={onPress}
      style={({ pressed }) => [styles.button, off && styles.dimmed, pressed && !off && styles.pressed]}
    >
      {busy ? <ActivityIndicator color={palette.onFill} /> : null}
      {!busy || busyLabel ? <Text style={styles.buttonText}>{busy && busyLabel ? busyLabel : label}</Text> : null}
    </Pressable>
  );
}

export function TextLink({
  label,
  onPress,
  disabled = false,
  underline = true,
  accessibilityLabel,
  align = 'center',
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  underline?: boolean;
  accessibilityLabel?: string;
  align?: 'center' | 'flex-end';
}) {
  const palette = useThemeColors();
  const styles = useMemo(() => createStyles(palette), [palette]);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={8}
      style={[styles.link, { alignSelf: align }, disabled && styles.dimmed]}
    >
      <Text style={[styles.linkText, underline && styles.underline]}>{label}</Text>
    </Pressable>
  );
}

/** "Remember password?" + "Sign In", "New to Kivora Alert?" + "Create an account". */
export function FooterRow({ prompt, children }: { prompt: string; children: ReactNode }) {
  const palette = useThemeColors();
  return (
    <View style={lines.footer}>
      <Text style={[lines.note, { color: palette.stone }]}>{prompt}</Text>
      {children}
    </View>
  );
}

const lines = StyleSheet.create({
  line: { fontFamily: fontFamily.body, fontSize: 14, textAlign: 'center', marginTop: spacing.md },
  note: { fontSize: 13 },
  footer: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    marginTop: spacing.lg,
  },
});

function createStyles(palette: Palette) {
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: palette.ink },
    content: { flexGrow: 1, paddingBottom: spacing.xl },
    sheet: { width: '100%', maxWidth: SHEET_MAX_WIDTH, alignSelf: 'center' },
    title: { color: palette.signal, fontFamily: fontFamily.display, fontSize: 26, textAlign: 'center' },
    sentence: { color: palette.stone, fontFamily: fontFamily.body, fontSize: 15, textAlign: 'center', marginTop: spacing.sm },
    button: {
      flexDirection: 'row',
      gap: spacing.sm,
      minHeight: 52,
      marginTop: spacing.lg,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: radius.md,
      backgroundColor: palette.red,
      paddingHorizontal: spacing.md,
    },
    buttonText: { color: palette.onFill, fontFamily: fontFamily.mono, fontSize: 14, fontWeight: '700', letterSpacing: 1.2 },
    dimmed: { opacity: 0.5 },
    pressed: { opacity: 0.85 },
    link: { minHeight: 44, justifyContent: 'center', paddingHorizontal: spacing.xs, marginTop: spacing.xs },
    linkText: { color: palette.signal, fontFamily: fontFamily.body, fontSize: 14 },
    underline: { textDecorationLine: 'underline' },
  });
}
