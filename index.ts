import { registerRootComponent } from 'expo';

// Registers the trip's background location task at load: the platform may start
// the app in the background only to hand it a batch of positions.
import './src/core/trips/backgroundTask';

import App from './src/shell/App';

registerRootComponent(App);
