/**
 * Route names and parameters of every navigator. Screens import their
 * navigation and route prop types from here, never from each other.
 */
import type { NavigatorScreenParams } from '@react-navigation/native';

export type AuthStackParamList = {
  SignIn: undefined;
  ForgotPassword: { username?: string } | undefined;
};

export type MainTabParamList = {
  Home: undefined;
  Danger: undefined;
  Trip: undefined;
  Tracking: { tripId?: string } | undefined;
  Settings: undefined;
};

export type RootStackParamList = {
  Onboarding: { review?: boolean } | undefined;
  ProfileSetup: undefined;
  Auth: NavigatorScreenParams<AuthStackParamList> | undefined;
  Main: NavigatorScreenParams<MainTabParamList> | undefined;
  CommunityHelp: { alertId?: string; invitationId?: string } | undefined;
  Contacts: undefined;
  AlertDetail: { alertId: string };
};

export type RootRouteName = keyof RootStackParamList;
