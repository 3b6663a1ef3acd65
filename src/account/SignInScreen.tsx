/**
 * Signs an existing account in on this device with its username and recovery
 * password; a new device then proves itself with the code e-mailed to the
 * account's verified recovery address.
 */
import type { CompositeScreenProps } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef } from 'react';
import { Text, TextInput } from 'react-native';

import type { AuthStackParamList, RootStackParamList } from '../shell/routes';
import { AuthScreen, ErrorLine, FooterRow, MainButton, NoteLine, TextLink, useAuthStyles } from './AuthControls';
import { PasswordInput } from './PasswordInput';
import { useSignIn } from './signInController';
import { SIGN_IN_TEXT, busyCaption, resendLabel, verifySentence } from './signInModel';

type Props = CompositeScreenProps<
  NativeStackScreenProps<AuthStackParamList, 'SignIn'>,
  NativeStackScreenProps<RootStackParamList>
>;

export default function SignInScreen({ navigation }: Props) {
  const signIn = useSignIn(navigation);
  const looks = useAuthStyles();
  const passwordRef = useRef<TextInput>(null);
  const { busy, action, pending } = signIn;
  const idle = !busy;

  const shared = (
    <>
      <ErrorLine message={signIn.error} />
      {signIn.connecting ? <NoteLine text={SIGN_IN_TEXT.connecting} live /> : null}
    </>
  );
  const cancel = busy ? <TextLink label="Cancel" accessibilityLabel="Cancel sign-in" onPress={signIn.cancel} /> : null;

  if (pending) {
    return (
      <AuthScreen title="Verify this device" sentence={verifySentence(pending.emailHint)}>
        <Text style={looks.label}>Email verification code</Text>
        <TextInput
          accessibilityLabel="Email verification code"
          placeholder="Six-digit code"
          placeholderTextColor={looks.placeholder}
          keyboardType="number-pad"
          maxLength={6}
          autoComplete="one-time-code"
          textContentType="oneTimeCode"
          returnKeyType="done"
          onSubmitEditing={() => void signIn.verify()}
          value={signIn.code}
          onChangeText={signIn.setCode}
          editable={idle}
          style={[looks.field, busy && looks.readOnly]}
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

  return (
    <AuthScreen title="Welcome back" sentence="Sign in with your username and recovery password.">
      <Text style={looks.label}>Username</Text>
      <TextInput
        accessibilityLabel="Username"
        placeholder="@yourname"
        placeholderTextColor={looks.placeholder}
        maxLength={21}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="username"
        textContentType="username"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordRef.current?.focus()}
        value={signIn.username}
        onChangeText={signIn.setUsername}
        editable={idle}
        style={[looks.field, busy && looks.readOnly]}
      />
      <Text style={looks.label}>Recovery password</Text>
      <PasswordInput
        inputRef={passwordRef}
        accessibilityLabel="Recovery password"
        placeholder="Your private password"
        placeholderTextColor={looks.placeholder}
        maxLength={128}
        autoComplete="current-password"
        textContentType="password"
        returnKeyType="go"
        onSubmitEditing={() => void signIn.signIn()}
        value={signIn.password}
        onChangeText={signIn.setPassword}
        editable={idle}
        containerStyle={[looks.fieldRow, busy && looks.readOnly]}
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
