import type { CompositeScreenProps } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { ScreenPlaceholder } from '../shell/ScreenPlaceholder';
import type { AuthStackParamList, RootStackParamList } from '../shell/routes';

type Props = CompositeScreenProps<
  NativeStackScreenProps<AuthStackParamList, 'SignIn'>,
  NativeStackScreenProps<RootStackParamList>
>;

/** Stands in for the sign-in screen until it is built; it keeps the route's ways out. */
export default function SignInScreen({ navigation }: Props) {
  return (
    <ScreenPlaceholder
      title="SignIn"
      actions={[
        { label: 'Forgot password', onPress: () => navigation.navigate('ForgotPassword', { username: '' }) },
        { label: 'Create an account', onPress: () => navigation.navigate('ProfileSetup') },
      ]}
    />
  );
}
