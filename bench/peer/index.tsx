/**
 * The bare app `npm run bench:web` compares the app's start with: the same
 * stack and nothing else. The app's own fonts gate (the three faces and the
 * icon font, drawing nothing until they settle), the safe area, a navigation
 * container, a native stack whose first route shows one heading, and bottom
 * tabs behind it.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { loadAppFonts } from '../../src/core/platform/fonts';

const Stack = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();

function Welcome() {
  return (
    <View style={{ flex: 1, padding: 24 }}>
      <Text accessibilityRole="header" style={{ fontSize: 28 }}>
        Welcome
      </Text>
    </View>
  );
}

function Blank() {
  return <View style={{ flex: 1 }} />;
}

function Main() {
  return (
    <Tabs.Navigator>
      <Tabs.Screen name="First" component={Blank} />
      <Tabs.Screen name="Second" component={Blank} />
    </Tabs.Navigator>
  );
}

function Peer() {
  const [fontsSettled, setFontsSettled] = useState(false);
  useEffect(() => {
    void loadAppFonts().then(() => setFontsSettled(true));
  }, []);
  if (!fontsSettled) return null;
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Welcome" component={Welcome} />
          <Stack.Screen name="Main" component={Main} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

registerRootComponent(Peer);
