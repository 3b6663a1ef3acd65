/**
 * The actions of the alert and tracker views: the recipient's responses, the
 * precise location and the tracker for those allowed, the report entry and the
 * author's cancel. An answer that arrives after another alert was opened is
 * dropped: it never lands on the alert the screen now shows.
 */
import { fetchAlertLocation, fetchCommunityAlert, fetchTracker, setAlertStatus } from './communityService';
import { CANCELLED_MESSAGE, RESPONSE_RECORDED_MESSAGE } from './alertModel';
import type { CommunityResponseAction } from './enumerations';
import type { CommunityFrame } from './homeActions';
import { recordResponse } from './responses';

export interface AlertActions {
  /** Records the response (queued until the server has it), then reloads the alert. */
  respond(action: CommunityResponseAction): Promise<void>;
  viewPreciseLocation(): Promise<void>;
  viewTracker(): Promise<void>;
  startReport(): void;
  /** Asks first; the answer's status replaces the alert's, and the community counts one active alert fewer. */
  cancelAlert(): void;
}

export function createAlertActions(frame: CommunityFrame): AlertActions {
  const { getState, patch, run } = frame;
  const stillOpen = (id: string) => getState().openAlert?.id === id;

  return {
    respond: (action) =>
      run(async () => {
        const alert = getState().openAlert;
        if (!alert) return;
        await recordResponse(alert.id, action);
        patch({ success: RESPONSE_RECORDED_MESSAGE });
        try {
          const fresh = await fetchCommunityAlert(alert.id);
          if (stillOpen(alert.id)) patch({ openAlert: fresh });
        } catch {
          // The response is recorded; the next refresh brings the alert up to date.
        }
      }),
    viewPreciseLocation: () =>
      run(async () => {
        const alert = getState().openAlert;
        if (!alert) return;
        const location = await fetchAlertLocation(alert.id);
        if (stillOpen(alert.id)) patch({ preciseLocation: location });
      }),
    viewTracker: () =>
      run(async () => {
        const alert = getState().openAlert;
        if (!alert) return;
        const rows = await fetchTracker(alert.id);
        if (!stillOpen(alert.id)) return;
        patch({ trackerRows: rows });
        frame.goToView('tracker');
      }),
    startReport() {
      patch({ form: { ...getState().form, sharedText: '' } });
      frame.goToView('report');
    },
    cancelAlert() {
      const alert = getState().openAlert;
      if (!alert) return;
      frame.confirm(
        'Cancel this alert?',
        'It will be marked cancelled for your community. Notifications already delivered cannot be recalled.',
        async () => {
          const status = await setAlertStatus(alert.id, 'cancelled');
          const open = getState().openAlert;
          if (open?.id === alert.id) patch({ openAlert: { ...open, status: status ?? 'cancelled' } });
          patch({ success: CANCELLED_MESSAGE });
          const community = getState().openCommunity;
          if (community && community.id === alert.community_id) {
            patch({ openCommunity: { ...community, active_count: Math.max(0, community.active_count - 1) } });
          }
        },
      );
    },
  };
}
