/**
 * The root component: starts loading the fonts, then the app's services once
 * per mount (without waiting for the fonts), draws the splash at once (its
 * text in the system face until the fonts arrive), and once the fonts have
 * loaded or failed, the root navigation in its place.
 */
import { useEffect, useState } from 'react';
import { StatusBar } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { loadAppFonts } from '../core/platform/fonts';
import { SplashScreen } from '../ui/Splash';
import { useTheme } from '../ui/theme';
import { RootNavigation } from './navigation';
import { startAppServices } from './startup';

export default function App() {
  const { scheme } = useTheme();
  const [fontsSettled, setFontsSettled] = useState(false);

  // The fonts first: their files load while the services start.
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

  useEffect(() => startAppServices(), []);

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <StatusBar barStyle={scheme === 'light' ? 'dark-content' : 'light-content'} />
      {fontsSettled ? <RootNavigation /> : <SplashScreen />}
    </SafeAreaProvider>
  );
}
