/**
 * The authentication client's automatic token refresh follows the app's
 * foreground. Off the browser the client starts its refresh ticker by itself
 * at the end of its initialisation, whatever the app state; an app started in
 * the background (by a notification or the trip's location task) must not keep
 * renewing tokens, so the wanted state is applied again once that
 * initialisation has finished. The client's own start settles a few promise
 * turns after its initialisation, hence the timer turn before stopping again.
 */
import { background } from '../core/net/async';
import { authService } from '../core/session/authClient';

let wanted: boolean | null = null;

export function startTokenRefresh(): void {
  wanted = true;
  background(authService().then((client) => client.auth.startAutoRefresh()));
}

/** Stops the refresh without waiting, also when the client starts it later on its own. */
export function stopTokenRefresh(): void {
  wanted = false;
  background(
    authService().then(async (client) => {
      background(client.auth.stopAutoRefresh());
      await client.auth.initialize();
      setTimeout(() => {
        if (wanted === false) background(client.auth.stopAutoRefresh());
      }, 0);
    }),
  );
}
