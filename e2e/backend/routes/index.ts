/*
 * Assembles the backend's HTTP surface by passing one shared backend to the register function of
 * each area, which adds its own handlers to it.
 */
import type { Backend } from '../server';
import { registerAlertRoutes } from './alerts';
import { registerAuthRoutes } from './auth';
import { registerCommunityRoutes } from './community';
import { registerDangerRoutes } from './danger';
import { registerDeviceRoutes } from './devices';
import { registerPlacesRoutes } from './places';
import { registerProfileRoutes } from './profile';
import { registerRealtimeRoutes } from './realtime';
import { registerRecoveryRoutes } from './recovery';
import { registerStatsRoutes } from './stats';
import { registerTileRoutes } from './tiles';
import { registerTrackingRoutes } from './tracking';
import { registerTripRoutes } from './trips';
import { registerTripLifecycleRoutes } from './tripsLifecycle';
import { registerTripInspectRoutes } from './tripInspect';
import { registerMailRoutes } from '../mail';
import { registerRoutingRoutes } from '../routing';

/** Each area of the backend registers its routes here. */
export function registerRoutes(backend: Backend): void {
  void backend;
  registerAlertRoutes(backend);
  registerAuthRoutes(backend);
  registerCommunityRoutes(backend);
  registerDangerRoutes(backend);
  // The account deletion handler also clears profile, auth and realtime data, but looks these up
  // only when a request arrives, so this call can come before theirs.
  registerDeviceRoutes(backend);
  registerPlacesRoutes(backend);
  registerProfileRoutes(backend);
  // Does more than add control routes: it creates the realtime server, which hooks the backend's
  // upgrade, reset and close. Without it, "/ws" would have no handler until other code first
  // called realtimeServer.
  registerRealtimeRoutes(backend);
  registerRecoveryRoutes(backend);
  registerStatsRoutes(backend);
  registerTileRoutes(backend);
  registerTrackingRoutes(backend);
  registerTripRoutes(backend);
  registerTripLifecycleRoutes(backend);
  registerTripInspectRoutes(backend);
  registerRoutingRoutes(backend);
  registerMailRoutes(backend);
}
