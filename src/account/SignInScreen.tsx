/**
 * Signs an existing account in on this device with its username and recovery
 * password; a new device then proves itself with the code e-mailed to the
 * account's verified recovery address.
 */
import type { CompositeScreenProps } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef } from 'react';
import type { TextInput } from 'react-native';

import type { AuthStackParamList, RootStackParamList } from '../shell/routes';
import {
  AuthScreen,
  CodeField,
  ErrorLine,
  FooterRow,
  MainButton,
  NoteLine,
  RecoveryPasswordField,
  TextLink,
  UsernameField,
} from './AuthControls';
import { useSignIn } from './signInController';
import { SIGN_IN_TEXT, busyCaption, resendLabel, verifySentence } from './signInModel';

/**
 * Joins the sign-in's own stack, which holds the password reset, with the root stack, which holds
 * `Main` and `ProfileSetup`; the controller moves in both.
 */
type Props = CompositeScreenProps<
  NativeStackScreenProps<AuthStackParamList, 'SignIn'>,
  NativeStackScreenProps<RootStackParamList>
>;

/**
 * Draws one of two forms, chosen by `pending`. Their state lives in `useSignIn` rather than in the
 * fields, so the username is still there when the user comes back from the code step.
 */
export default function SignInScreen({ navigation }: Props) {
  const signIn = useSignIn(navigation);
  // Lets the keyboard's "next" key on the username move on to the password. The ref is null while
  // that field is not mounted, as in the code step, hence the `?.` where it is used.
  const passwordRef = useRef<TextInput>(null);
  const { busy, action, pending } = signIn;
  const idle = !busy;

  // Built once for both forms, since only one of them is returned in a render.
  const shared = (
    <>
      <ErrorLine message={signIn.error} />
      {signIn.connecting ? <NoteLine text={SIGN_IN_TEXT.connecting} live /> : null}
    </>
  );
  // Exists only during a request, and is then the one link left enabled; the others wait for the
  // answer or for this press.
  const cancel = busy ? <TextLink label="Cancel" accessibilityLabel="Cancel sign-in" onPress={signIn.cancel} /> : null;

  // A pending challenge takes precedence over the credentials form. Resending is blocked by a
  // running request and by a countdown above 0. Its label changes with the seconds, so the
  // accessible name is fixed to keep screen readers on one stable name.
  if (pending) {
    return (
      <AuthScreen title="Verify this device" sentence={verifySentence(pending.emailHint)}>
        <CodeField
          label="Email verification code"
          accessibilityLabel="Email verification code"
          value={signIn.code}
          onChangeText={signIn.setCode}
          editable={idle}
          returnKeyType="done"
          onSubmitEditing={() => void signIn.verify()}
        />
        {shared}
        <MainButton label="VERIFY & SIGN IN" busyLabel={busyCaption(action)} busy={busy} onPress={() => void signIn.verify()} />
        {cancel}
        {signIn.notice ? <NoteLine text={signIn.notice} tone="green" live /> : null}
        <NoteLine text={SIGN_IN_TEXT.verifyHelp} />
        <TextLink
          label={resendLabel(action, signIn.countdown)}
          accessibilityLabel="Resend sign-in code"
          underline={false}
          disabled={busy || signIn.countdown > 0}
          onPress={() => void signIn.resend()}
        />
        <TextLink label="Use a different account" disabled={busy} onPress={signIn.switchAccount} />
      </AuthScreen>
    );
  }

  // The "go" key and the button start the same sign-in. `busy` makes the fields read-only
  // meanwhile, so the text on screen stays what was sent.
  return (
    <AuthScreen title="Welcome back" sentence="Sign in with your username and recovery password.">
      <UsernameField
        value={signIn.username}
        onChangeText={signIn.setUsername}
        editable={idle}
        returnKeyType="next"
        onSubmitEditing={() => passwordRef.current?.focus()}
      />
      <RecoveryPasswordField
        kind="current"
        label="Recovery password"
        accessibilityLabel="Recovery password"
        placeholder="Your private password"
        inputRef={passwordRef}
        value={signIn.password}
        onChangeText={signIn.setPassword}
        editable={idle}
        returnKeyType="go"
        onSubmitEditing={() => void signIn.signIn()}
      />
      <TextLink label="Forgot password?" align="flex-end" disabled={busy} onPress={signIn.forgotPassword} />
      {shared}
      <MainButton label="SIGN IN" busyLabel={busyCaption(action)} busy={busy} onPress={() => void signIn.signIn()} />
      {cancel}
      <FooterRow prompt="New to Kivora Alert?">
        <TextLink label="Create an account" disabled={busy} onPress={signIn.createAccount} />
      </FooterRow>
    </AuthScreen>
  );
}
