import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';

import { withDeadline } from '../core/net/async';
import { errorDetails } from '../core/net/errors';
import { keyValueStore } from '../core/platform/keyValueStore';
import { STORAGE_KEYS } from '../core/stores/flags';
import { ScreenPlaceholder } from '../shell/ScreenPlaceholder';
import type { RootStackParamList } from '../shell/routes';

const SAVE_TIMEOUT_MS = 2000;

type Props = NativeStackScreenProps<RootStackParamList, 'Onboarding'>;

/** Stands in for the introduction until it is built; it keeps the route's ways out. */
export default function OnboardingScreen({ navigation, route }: Props) {
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  if (route.params?.review) {
    return <ScreenPlaceholder title="Onboarding" actions={[{ label: 'Done', onPress: () => navigation.goBack() }]} />;
  }

  const finish = async (next: 'ProfileSetup' | 'Auth') => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await withDeadline(
        keyValueStore.setItem(STORAGE_KEYS.HAS_SEEN_ONBOARDING, 'true'),
        SAVE_TIMEOUT_MS,
        'Could not save welcome preference',
      );
    } catch (error) {
      // The introduction shows again at the next start; that must not hold the user here.
      console.warn(`[onboarding] ${errorDetails(error).message}`);
    }
    if (next === 'ProfileSetup') navigation.navigate('ProfileSetup');
    else navigation.replace('Auth');
    busyRef.current = false;
    setBusy(false);
  };

  return (
    <ScreenPlaceholder
      title="Onboarding"
      detail="Kivora Alert"
      actions={[
        { label: 'Get started', onPress: () => void finish('ProfileSetup'), disabled: busy },
        { label: 'I already have an account', onPress: () => void finish('Auth'), disabled: busy },
      ]}
    />
  );
}
