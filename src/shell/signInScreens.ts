/**
 * The sign-in flow's screens, loaded together when the first of them shows:
 * one chunk in the browser build, the one a new install needs after the
 * welcome.
 */
export { default as ForgotPassword } from '../account/ForgotPasswordScreen';
export { default as ProfileSetup } from '../account/ProfileSetupScreen';
export { default as SignIn } from '../account/SignInScreen';
