import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../shell/routes';

/** Stands in for the alert-detail screen until it is built: names the alert and goes back. */
export default function AlertDetailScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'AlertDetail'>>();
  const navigation = useNavigation();
  return (
    <View style={styles.root}>
      <Text accessibilityRole="header" style={styles.title}>
        Alert detail
      </Text>
      <Text style={styles.text}>{route.params.alertId}</Text>
      <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
        <Text style={styles.text}>Back</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0b0f14', gap: 12 },
  title: { color: '#f4f6f8', fontSize: 22, fontWeight: '700' },
  text: { color: '#f4f6f8', fontSize: 14 },
});
