/**
 * The trip's place in the app's start-up and sync passes: the one order in
 * which a pending trip catches up with the server, and the outbox outcomes
 * the trip follows once the shell has started it.
 */
import { errorDetails } from '../net/errors';
import { flushOutbox, subscribeOutbox, type OutboxEvent } from '../outbox/outbox';
import { applyEndOutcome, reconcileTrip, recoverTripEnd, restorePendingTripOperations } from './tripEnd';
import { appendTripPoint, applyCheckInOutcome } from './tripPoints';
import { getTripState, persist, serialize, setTripPositionReceiver } from './tripStore';

/**
 * Restores the pending check-in and end from the outbox, sends what is due,
 * then reconciles the local trip with the server's active trip. Answers what
 * `reconcileTrip` answers, or null when `goOn` said no before reconciling (the
 * sending can take long enough for the caller to have stopped or signed out).
 */
export async function syncTrip(goOn?: () => Promise<boolean>): Promise<boolean | null> {
  await restorePendingTripOperations();
  await flushOutbox();
  if (goOn && !(await goOn())) return null;
  return reconcileTrip();
}

async function onOutboxEvent(event: OutboxEvent): Promise<void> {
  const trip = getTripState().trip;
  const operation = event.operation as OutboxEvent['operation'] & { tripId?: unknown };
  if (!trip || typeof operation.tripId !== 'string' || operation.tripId !== trip.serverId) return;
  if (operation.kind === 'trip-checkin') {
    applyCheckInOutcome(event);
  } else if (operation.kind === 'trip-end') {
    if (event.terminalFailure) {
      await recoverTripEnd(operation.tripId);
      return;
    }
    applyEndOutcome(event);
  }
  await persist();
}

let release: (() => void) | null = null;

/**
 * Start-up: the running trip's foreground positions become points, and the
 * outcomes of its check-ins and end reach the trip. Once per run; the answer
 * undoes it (tests).
 */
export function startTrips(): () => void {
  if (!release) {
    setTripPositionReceiver((position) => {
      appendTripPoint({
        latitude: position.latitude,
        longitude: position.longitude,
        accuracy: position.accuracy ?? null,
        timestamp: position.timestamp,
      }).catch(() => undefined);
    });
    const unsubscribe = subscribeOutbox((event) => {
      serialize(() => onOutboxEvent(event)).catch((error) => {
        console.warn(`[trip] outbox outcome not applied kind=${event.operation.kind}`, errorDetails(error));
      });
    });
    release = () => {
      release = null;
      unsubscribe();
      setTripPositionReceiver(null);
    };
  }
  return release;
}
