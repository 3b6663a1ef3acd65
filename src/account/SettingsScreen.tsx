import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';

import { errorMessage } from '../core/net/errors';
import { signOut } from '../shell/account';
import { navigationRef } from '../shell/navigationRef';
import { ScreenPlaceholder } from '../shell/ScreenPlaceholder';
import type { MainTabParamList, RootStackParamList } from '../shell/routes';

type Props = CompositeScreenProps<
  BottomTabScreenProps<MainTabParamList, 'Settings'>,
  NativeStackScreenProps<RootStackParamList>
>;

/** Stands in for Settings until it is built; it keeps the tab's ways out, sign-out included. */
export default function SettingsScreen({ navigation }: Props) {
  const [signingOut, setSigningOut] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const busy = useRef(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const onSignOut = async () => {
    if (busy.current) return;
    busy.current = true;
    setSigningOut(true);
    setError(null);
    try {
      await signOut();
      if (mounted.current) navigationRef.reset({ index: 0, routes: [{ name: 'Auth' }] });
    } catch (failure) {
      busy.current = false;
      if (!mounted.current) return;
      setSigningOut(false);
      setError(errorMessage(failure, 'Something went wrong. Please try again.'));
    }
  };

  return (
    <ScreenPlaceholder
      title="Settings"
      error={error}
      actions={[
        { label: 'Emergency contacts', onPress: () => navigation.navigate('Contacts') },
        { label: 'Show introduction', onPress: () => navigation.navigate('Onboarding', { review: true }) },
        { label: signingOut ? 'Signing out…' : 'Sign out', onPress: () => void onSignOut(), disabled: signingOut },
      ]}
    />
  );
}
