import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { ScreenPlaceholder } from '../shell/ScreenPlaceholder';
import type { AuthStackParamList } from '../shell/routes';

type Props = NativeStackScreenProps<AuthStackParamList, 'ForgotPassword'>;

/** Stands in for the password reset until it is built; it keeps the route's ways out. */
export default function ForgotPasswordScreen({ navigation, route }: Props) {
  const username = route.params?.username;
  return (
    <ScreenPlaceholder
      title="ForgotPassword"
      detail={username ? `@${username}` : undefined}
      actions={[
        {
          label: 'Back to sign in',
          onPress: () => (navigation.canGoBack() ? navigation.goBack() : navigation.replace('SignIn')),
        },
      ]}
    />
  );
}
