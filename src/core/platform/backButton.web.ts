/**
 * A browser has no system back request the app could hold: its back button
 * belongs to the page history. Subscriptions are accepted and never called.
 */
export const hasBackButton = false;

export function subscribeBackButton(handler: () => boolean): () => void {
  void handler;
  return () => undefined;
}
