import { registerRootComponent } from 'expo';

// Registers the trip's background location task at load on a phone: the
// platform may start the app in the background only to hand it a batch of
// positions. The browser has no such task.
import './src/shell/backgroundStart';

import { logRuntimeConfig } from './src/core/net/config';
import { installNotificationHandler } from './src/core/notifications/notifications';
import { preloadAppFonts } from './src/core/platform/fonts';
import App from './src/shell/App';
import { afterFirstRoute, holdUntilFirstRoute } from './src/shell/firstRoute';
import { startFirstRoute } from './src/shell/navigation';
import { connectCoreServices } from './src/shell/wiring';

// The font files load while the rest of the app starts; the root waits for them.
preloadAppFonts();
// What the first route does not need waits until it has drawn.
holdUntilFirstRoute();
afterFirstRoute(logRuntimeConfig);
connectCoreServices();
// Before the root mounts, so a notification arriving during start-up is
// already shown (or hidden) by the app's own rules.
installNotificationHandler();
// The first route is decided while the fonts load; the root draws it once both are in.
startFirstRoute();
registerRootComponent(App);
