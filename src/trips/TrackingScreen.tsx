import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { MainTabParamList } from '../shell/routes';

/** Stands in for the Tracking screen until it is built: takes a given trip id and clears it. */
export default function TrackingScreen() {
  const route = useRoute<RouteProp<MainTabParamList, 'Tracking'>>();
  const navigation = useNavigation();
  const tripId = route.params?.tripId;
  useEffect(() => {
    if (tripId) navigation.setParams({ tripId: undefined } as never);
  }, [navigation, tripId]);
  return (
    <View style={styles.root}>
      <Text accessibilityRole="header" style={styles.title}>
        Tracking
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0b0f14' },
  title: { color: '#f4f6f8', fontSize: 22, fontWeight: '700' },
});
