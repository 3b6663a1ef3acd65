import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { ScreenPlaceholder } from '../shell/ScreenPlaceholder';
import type { RootStackParamList } from '../shell/routes';

type Props = NativeStackScreenProps<RootStackParamList, 'Contacts'>;

/** Stands in for the emergency contacts until they are built; it keeps the route's way out. */
export default function ContactsScreen({ navigation }: Props) {
  return <ScreenPlaceholder title="Contacts" actions={[{ label: 'Back', onPress: () => navigation.goBack() }]} />;
}
