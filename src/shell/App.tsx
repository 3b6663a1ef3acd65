/**
 * The root component: starts the app's services once per mount (without
 * waiting for the fonts), and once the fonts have loaded or failed, draws the
 * safe-area root with the status bar and the root navigation.
 */
import { useEffect, useState } from 'react';
import { StatusBar } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { loadAppFonts } from '../core/platform/fonts';
import { useTheme } from '../ui/theme';
import { RootNavigation } from './navigation';
import { startAppServices } from './startup';

export default function App() {
  const { scheme } = useTheme();
  const [fontsSettled, setFontsSettled] = useState(false);

  useEffect(() => startAppServices(), []);

  useEffect(() => {
    let mounted = true;
    // A failed load is not shown: the app draws with whatever faces arrived.
    void loadAppFonts().then(() => {
      if (mounted) setFontsSettled(true);
    });
    return () => {
      mounted = false;
    };
  }, []);

  if (!fontsSettled) return null;

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <StatusBar barStyle={scheme === 'light' ? 'dark-content' : 'light-content'} />
      <RootNavigation />
    </SafeAreaProvider>
  );
}
