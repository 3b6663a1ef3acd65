import { StyleSheet, Text, View } from 'react-native';

/** Stands in for the Trip screen until it is built. */
export default function TripScreen() {
  return (
    <View style={styles.root}>
      <Text accessibilityRole="header" style={styles.title}>
        Trip
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0b0f14' },
  title: { color: '#f4f6f8', fontSize: 22, fontWeight: '700' },
});
