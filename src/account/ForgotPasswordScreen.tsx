/**
 * Sets a new recovery password without the old one: the server e-mails a
 * reset code to the account's verified recovery address, and the code with
 * the new password sets it.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef } from 'react';
import type { TextInput } from 'react-native';

import type { AuthStackParamList } from '../shell/routes';
import {
  AuthScreen,
  CodeField,
  ErrorLine,
  FooterRow,
  MainButton,
  NoteLine,
  TextLink,
  UsernameField,
} from './AuthControls';
import { NewPasswordFields } from './formParts';
import { useForgotPassword } from './forgotPasswordController';

type Props = NativeStackScreenProps<AuthStackParamList, 'ForgotPassword'>;

/**
 * Shown below both form views, because a user without a verified address cannot finish either
 * step.
 */
const NO_EMAIL_NOTE =
  'No recovery email yet? If you’re still signed in on another device, add one in Settings → Recovery email. A verified email is needed before you can use this reset option.';

/**
 * Picks one of three views from the controller's state: done, asking for the username, or entering
 * code and new password. The route parameter is optional, so the screen also opens without a
 * username to start from.
 */
export default function ForgotPasswordScreen({ navigation, route }: Props) {
  const reset = useForgotPassword(route.params?.username);
  // Lets the "next" key of the code field move the focus to the new password.
  const newPasswordRef = useRef<TextInput>(null);
  const confirmationRef = useRef<TextInput>(null);
  const { busy } = reset;

  // Tested before the challenge, so a finished reset shows this view whatever the challenge holds.
  // Using replace takes the screen off the stack, so going back does not return to it.
  if (reset.done) {
    return (
      <AuthScreen title="Password updated" sentence="Sign in with your new password." announce>
        <MainButton label="Back to sign in" busy={false} onPress={() => navigation.replace('SignIn')} />
      </AuthScreen>
    );
  }

  // Prefers the sign-in screen already below; replace covers the case where this screen is the
  // first in the stack.
  const backToSignIn = () => (navigation.canGoBack() ? navigation.goBack() : navigation.replace('SignIn'));
  const footer = (
    <>
      <FooterRow prompt="Remember password?">
        <TextLink label="Sign In" disabled={busy} onPress={backToSignIn} />
      </FooterRow>
      <NoteLine text={NO_EMAIL_NOTE} />
    </>
  );
  // Both form views share this field. Once a challenge exists it is read-only, because the code
  // belongs to that username; "Use a different username" is the way to edit it again.
  const usernameField = (
    <UsernameField
      value={reset.username}
      onChangeText={reset.setUsername}
      editable={!busy && reset.challenge === null}
      returnKeyType="go"
      onSubmitEditing={() => void reset.requestCode()}
    />
  );

  // No code has been requested yet, or the user chose another username. A successful request sets
  // the challenge and leads to the view below.
  if (reset.challenge === null) {
    return (
      <AuthScreen title="Forgot password?" sentence="Don’t worry, we’ll send a reset code to your verified recovery email.">
        {usernameField}
        <ErrorLine message={reset.error} />
        <MainButton label="Submit" accessibilityLabel="Send reset code" busy={busy} onPress={() => void reset.requestCode()} />
        {footer}
      </AuthScreen>
    );
  }

  // The resend link calls the same requestCode as the first request. At a countdown of 60 it reads
  // "Send a new code in 60s" and is disabled; at 0 the number goes away and it can be pressed,
  // unless a request is running.
  return (
    <AuthScreen
      title="Forgot password?"
      sentence="If this username has a verified recovery email, a code will arrive shortly. Check your inbox and spam folder. Codes expire in 10 minutes."
    >
      {usernameField}
      <CodeField
        label="Email code"
        accessibilityLabel="Email recovery code"
        value={reset.code}
        onChangeText={reset.setCode}
        editable={!busy}
        returnKeyType="next"
        onSubmitEditing={() => newPasswordRef.current?.focus()}
      />
      <NewPasswordFields
        password={reset.newPassword}
        onChangePassword={reset.setNewPassword}
        confirmation={reset.confirmation}
        onChangeConfirmation={reset.setConfirmation}
        passwordRef={newPasswordRef}
        confirmationRef={confirmationRef}
        editable={!busy}
        onSubmit={() => void reset.resetPassword()}
      />
      <ErrorLine message={reset.error} />
      <MainButton label="Reset password" accessibilityLabel="Reset password" busy={busy} onPress={() => void reset.resetPassword()} />
      <TextLink
        label={reset.countdown > 0 ? `Send a new code in ${reset.countdown}s` : 'Send a new code'}
        underline={false}
        disabled={busy || reset.countdown > 0}
        onPress={() => void reset.requestCode()}
      />
      <TextLink label="Use a different username" disabled={busy} onPress={reset.otherUsername} />
      {footer}
    </AuthScreen>
  );
}
