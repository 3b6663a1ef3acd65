import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { ScreenPlaceholder } from '../shell/ScreenPlaceholder';
import type { RootStackParamList } from '../shell/routes';

type Props = NativeStackScreenProps<RootStackParamList, 'ProfileSetup'>;

/** Stands in for the sign-up screen until it is built; it keeps the route's ways out. */
export default function ProfileSetupScreen({ navigation }: Props) {
  return (
    <ScreenPlaceholder
      title="ProfileSetup"
      actions={[
        { label: 'Sign in instead', onPress: () => navigation.navigate('Auth') },
        ...(navigation.canGoBack() ? [{ label: 'Back', onPress: () => navigation.goBack() }] : []),
      ]}
    />
  );
}
