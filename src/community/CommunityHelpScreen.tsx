import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { ScreenPlaceholder } from '../shell/ScreenPlaceholder';
import type { RootStackParamList } from '../shell/routes';

type Props = NativeStackScreenProps<RootStackParamList, 'CommunityHelp'>;

/** Stands in for Community Help until it is built; it keeps the route's way out. */
export default function CommunityHelpScreen({ navigation, route }: Props) {
  const { alertId, invitationId } = route.params ?? {};
  const detail = alertId ? `Alert ${alertId}` : invitationId ? `Invitation ${invitationId}` : undefined;
  return (
    <ScreenPlaceholder
      title="CommunityHelp"
      detail={detail}
      actions={[{ label: 'Back', onPress: () => navigation.goBack() }]}
    />
  );
}
