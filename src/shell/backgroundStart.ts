/**
 * Registers the trip's background location task when the entry file loads:
 * the platform may start the app in the background only to hand it a batch of
 * positions, with no screen ever mounted.
 */
import '../core/trips/backgroundTask';
