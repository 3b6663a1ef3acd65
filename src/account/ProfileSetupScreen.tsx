/**
 * Sign-up in two steps: the account details, then the six-digit code e-mailed
 * to the address given. The controller owns the requests and the pending
 * record; this file draws, with the account screens' shared controls.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../shell/routes';
import { DISMISS_KEYBOARD_ON_DRAG, useKeyboardVisible, useResponsiveLayout } from '../ui/layout';
import { fontFamily, radius, spacing, useThemeColors, type Palette } from '../ui/theme';
import { AuthBrand } from './AuthBrand';
import { EmailField, ErrorLine, FooterRow, MainButton, NoteLine, RecoveryPasswordField, TextLink, useAuthStyles } from './AuthControls';
import { useSignupController } from './signupController';
import { resendLabel, STEP_TEXTS } from './signupModel';

/**
 * The route name must be a key of RootStackParamList, so renaming the route there without changing
 * it here fails to compile.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'ProfileSetup'>;

/**
 * Upper limit for the form column. The sheet style pairs it with a width of 100% and centring, so
 * a container 400 wide is filled, while one 800 wide holds a 520 column with 140 free on each
 * side.
 */
const FORM_MAX_WIDTH = 520;

/**
 * The controller's step picks the field group: 1 draws the account details, and any other value
 * draws the code entry. The main button repeats that test to choose between create and verify,
 * while the links at the bottom test for 2 instead, so a further step would need all three tests
 * looked at. While a request runs, the fields, Go back and the bottom link are locked, and a
 * Cancel link appears as the way to stop waiting.
 */
export default function ProfileSetupScreen({ navigation }: Props) {
  // Navigation goes straight to the controller and is not used again here. Going back, signing in
  // and moving between steps are all requested through its actions.
  const signup = useSignupController(navigation);
  const palette = useThemeColors();
  const looks = useAuthStyles();
  const layout = useResponsiveLayout();
  const keyboardShown = useKeyboardVisible();
  // Vertical space is scarce when the keyboard is up or when the window itself is short. Labels
  // and the header's top padding follow this flag, but the header's bottom padding follows the
  // keyboard alone, so a short window without a keyboard gets spacing.md above and spacing.lg
  // below.
  const tight = keyboardShown || layout.short;
  // The sheet is rebuilt when the palette object changes, not on each keystroke, although each
  // keystroke that reaches the controller's state renders this screen again.
  const styles = useMemo(() => createStyles(palette), [palette]);
  // These four refs carry the return key through step 1: name, email, username, password,
  // confirmation. They are null while step 2 is shown because the fields are unmounted, which is
  // why each jump uses optional chaining. The name field comes first and nothing jumps to it, so
  // it has no ref.
  const emailRef = useRef<TextInput>(null);
  // Attached directly to the TextInput inside the prefixed row. The other three are handed to
  // shared controls through inputRef.
  const handleRef = useRef<TextInput>(null);
  const passwordRef = useRef<TextInput>(null);
  // End of the chain: the return key here runs actions.create, exactly as the main button does in
  // step 1.
  const confirmationRef = useRef<TextInput>(null);

  // Fields holds the texts and change holds the matching setters under the same names. The inputs
  // are controlled, so they show what the controller stored, even where that differs from what was
  // typed.
  const { step, busy, error, notice, secondsLeft, fields, change, actions } = signup;
  // Chip, title, lead and button label are looked up together by step, so the wording cannot lag
  // behind the fields. The action text is also what a screen reader hears, so it has to describe
  // what the button does in that step.
  const texts = STEP_TEXTS[step];
  // Also handed to the shared email and password controls, so that their labels keep the same
  // distance as the ones drawn by the helper below.
  const labelStyle = { marginTop: tight ? spacing.xs : spacing.sm };
  // Called as a plain function and not used as a component. A component defined inside the render
  // would be a new type each time, and React would remount it on every render. The margin comes
  // second in the array so that it overrides one set by looks.label.
  const label = (text: string) => <Text style={[looks.label, labelStyle]}>{text}</Text>;
  // When idle the second entry is false, which React Native skips in a style array. This only
  // changes the look; the editable prop is what blocks typing. The username input does not use
  // this array, because its frame belongs to the row that also holds the @ sign, and the row is
  // dimmed instead.
  const field = [looks.field, busy && looks.readOnly];
  // Resending waits for both the running request and the countdown: idle with 30 seconds left
  // gives true, idle with 0 gives false. The press lock, the dimmed look and the accessibility
  // state share this value, while busy is reported separately so that a mere countdown is not
  // announced as work in progress.
  const resendDisabled = busy || secondsLeft > 0;

  // Taps are set to persist when handled, so a button press counts while the keyboard is open
  // instead of only closing it. The error line sits outside both step branches and therefore
  // serves either one. Actions that return promises are marked void because nothing here waits for
  // them; their outcome comes back through busy, error and notice.
  return (
    <SafeAreaView style={styles.root}>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode={DISMISS_KEYBOARD_ON_DRAG}
        contentContainerStyle={{ paddingHorizontal: layout.gutter, paddingBottom: spacing.xl }}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Go back"
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={actions.back}
          hitSlop={8}
          style={styles.back}
        >
          <Text style={styles.backText}>‹</Text>
        </Pressable>
        <View style={styles.sheet}>
          <View
            style={{
              alignItems: 'center',
              paddingTop: tight ? spacing.md : spacing.lg,
              paddingBottom: keyboardShown ? spacing.md : spacing.lg,
            }}
          >
            <AuthBrand compact />
            <Text style={styles.chip}>{texts.chip}</Text>
            <Text accessibilityRole="header" style={styles.title}>
              {texts.title}
            </Text>
            <Text style={styles.lead}>{texts.lead}</Text>
          </View>

          {step === 1 ? (
            <View>
              {label('Display name')}
              <TextInput
                accessibilityLabel="Display name"
                placeholder="Chiamaka Okafor"
                placeholderTextColor={looks.placeholder}
                autoCapitalize="words"
                maxLength={100}
                autoComplete="name"
                textContentType="name"
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => emailRef.current?.focus()}
                editable={!busy}
                value={fields.displayName}
                onChangeText={change.displayName}
                style={field}
              />
              <EmailField
                label="Email address"
                labelStyle={labelStyle}
                inputRef={emailRef}
                accessibilityLabel="Email for account security"
                placeholder="chiamaka@example.com"
                returnKeyType="next"
                onSubmitEditing={() => handleRef.current?.focus()}
                editable={!busy}
                value={fields.email}
                onChangeText={change.email}
              />
              {label('Username')}
              <View style={[looks.fieldRow, styles.prefixRow, busy && looks.readOnly]}>
                <Text style={styles.prefix}>@</Text>
                <TextInput
                  ref={handleRef}
                  accessibilityLabel="Choose username"
                  placeholder="yourname"
                  placeholderTextColor={looks.placeholder}
                  autoCapitalize="none"
                  autoCorrect={false}
                  autoComplete="username-new"
                  textContentType="username"
                  maxLength={20}
                  returnKeyType="next"
                  submitBehavior="submit"
                  onSubmitEditing={() => passwordRef.current?.focus()}
                  editable={!busy}
                  value={fields.handle}
                  onChangeText={change.handle}
                  style={styles.prefixed}
                />
              </View>
              <RecoveryPasswordField
                kind="new"
                label="Recovery password"
                labelStyle={labelStyle}
                inputRef={passwordRef}
                accessibilityLabel="Create recovery password"
                placeholder="At least 4 characters"
                returnKeyType="next"
                onSubmitEditing={() => confirmationRef.current?.focus()}
                editable={!busy}
                value={fields.password}
                onChangeText={change.password}
              />
              <RecoveryPasswordField
                kind="new"
                label="Confirm password"
                labelStyle={labelStyle}
                inputRef={confirmationRef}
                accessibilityLabel="Confirm recovery password"
                placeholder="Enter it again"
                returnKeyType="done"
                onSubmitEditing={() => void actions.create()}
                editable={!busy}
                value={fields.confirmation}
                onChangeText={change.confirmation}
              />
              <NoteLine text="We’ll email you a one-time code before activating your account." />
            </View>
          ) : (
            <View>
              <View style={styles.card}>
                <Text style={styles.cardLabel}>VERIFICATION CODE SENT TO</Text>
                <Text style={styles.cardValue}>{fields.email}</Text>
              </View>
              {label('Six-digit verification code')}
              <TextInput
                accessibilityLabel="Email verification code"
                keyboardType="number-pad"
                autoComplete="one-time-code"
                textContentType="oneTimeCode"
                maxLength={6}
                placeholder="— — — — — —"
                placeholderTextColor={looks.placeholder}
                returnKeyType="done"
                onSubmitEditing={() => void actions.verify()}
                editable={!busy}
                value={fields.code}
                onChangeText={change.code}
                style={[field, styles.code]}
              />
              <NoteLine text="The code expires in 10 minutes. If it’s missing, check your spam folder." />
              {notice ? <NoteLine text={notice} tone="green" live /> : null}
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Resend email verification code"
                accessibilityState={{ disabled: resendDisabled, busy }}
                disabled={resendDisabled}
                onPress={() => void actions.resend()}
                style={[styles.resend, resendDisabled && styles.dimmed]}
              >
                <Text style={styles.resendText}>{resendLabel(busy, secondsLeft)}</Text>
              </Pressable>
            </View>
          )}

          <ErrorLine message={error} />
          <MainButton
            label={texts.action}
            accessibilityLabel={texts.action}
            busy={busy}
            onPress={() => void (step === 1 ? actions.create() : actions.verify())}
          />
          {busy ? <TextLink label="Cancel" accessibilityLabel="Cancel account setup" underline={false} onPress={actions.cancel} /> : null}
          {step === 2 ? (
            <TextLink label="Edit account details" underline={false} disabled={busy} onPress={() => void actions.editDetails()} />
          ) : (
            <FooterRow prompt="Already have an account?">
              <TextLink label="Sign in" disabled={busy} onPress={actions.signIn} />
            </FooterRow>
          )}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Takes the palette alone. Sizes that depend on the window or the keyboard stay inline in the
 * render, so opening the keyboard does not rebuild the sheet.
 */
function createStyles(palette: Palette) {
  // The back button is 44 by 44, and its hitSlop of 8 on each side widens the touch area to as
  // much as 60 by 60. The code style is listed after the shared field style where it is used, so
  // its larger, widely spaced type wins.
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: palette.ink },
    back: { width: 44, height: 44, justifyContent: 'center' },
    backText: { color: palette.signal, fontSize: 32, lineHeight: 36 },
    sheet: { width: '100%', maxWidth: FORM_MAX_WIDTH, alignSelf: 'center' },
    chip: {
      marginTop: spacing.sm,
      paddingHorizontal: spacing.sm,
      paddingVertical: spacing.xs,
      borderRadius: radius.full,
      borderWidth: 1,
      borderColor: palette.borderStrong,
      color: palette.stone,
      fontFamily: fontFamily.mono,
      fontSize: 10,
      letterSpacing: 1.2,
    },
    title: { marginTop: spacing.md, color: palette.signal, fontFamily: fontFamily.display, fontSize: 26, textAlign: 'center' },
    lead: { marginTop: spacing.sm, color: palette.stone, fontFamily: fontFamily.body, fontSize: 15, textAlign: 'center' },
    prefixRow: { flexDirection: 'row', alignItems: 'center' },
    prefix: { color: palette.stone, fontFamily: fontFamily.mono, fontSize: 16, marginRight: spacing.xs },
    prefixed: { flex: 1, minHeight: 50, color: palette.signal, fontFamily: fontFamily.body, fontSize: 16 },
    card: {
      padding: spacing.md,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: palette.border,
      backgroundColor: palette.ink2,
    },
    cardLabel: { color: palette.stone, fontFamily: fontFamily.mono, fontSize: 11, letterSpacing: 1.2 },
    cardValue: { marginTop: spacing.xs, color: palette.signal, fontFamily: fontFamily.body, fontSize: 16 },
    code: { fontFamily: fontFamily.mono, fontSize: 26, letterSpacing: 10, textAlign: 'center', minHeight: 60 },
    resend: { marginTop: spacing.md, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
    resendText: { color: palette.signal, fontFamily: fontFamily.mono, fontSize: 13 },
    dimmed: { opacity: 0.5 },
  });
}
