/**
 * The frame's two drawing helpers every view uses: `act`, the action button
 * tied to the busy key, and `incidentRow`, the list row of a community alert.
 */
import type { IconName } from '../ui/ConfirmModal';
import type { CommunityController } from './communityController';
import type { CommunityHelpState } from './communityState';
import { incidentRowText, isBusyKey } from './communityModel';
import { Action, ListRow, type ActionTone } from './kit';
import type { CommunityAlert } from './records';

export const CREATING_LABEL = 'Creating community…';

/**
 * `busyLabel` wins over `creating` when both are given; with neither, the title stays while the
 * button is busy.
 */
export interface ActOptions {
  title: string;
  handler: () => unknown;
  tone?: ActionTone;
  icon?: IconName;
  creating?: boolean;
  /** Defaults to the title. */
  busyKey?: string;
  busyLabel?: string;
}

export interface Frame {
  controller: CommunityController;
  state: CommunityHelpState;
}

/**
 * The same key goes to `isBusyKey` and to `controller.press`, which is what ties the spinner to
 * the button pressed. Buttons with equal titles share a key unless one sets `busyKey`.
 */
export function act({ controller, state }: Frame, options: ActOptions) {
  // Taken from the title option, not from the label shown, so the key holds still when the text
  // changes to a busy label and React keeps the same button mounted.
  const key = options.busyKey ?? options.title;
  const busy = isBusyKey(state.busyCount, state.busyKey, key);
  const title = busy ? (options.busyLabel ?? (options.creating ? CREATING_LABEL : options.title)) : options.title;
  return (
    <Action
      key={key}
      title={title}
      tone={options.tone ?? 'secondary'}
      icon={options.icon}
      busy={busy}
      onPress={() => controller.press(key, options.handler)}
    />
  );
}

export function incidentRow({ controller, state }: Frame, alert: CommunityAlert) {
  // The prefix keeps alert keys apart from the title keys of `act`: id `a1` gives `alert:a1`. The
  // React key below needs no prefix, as it is compared among siblings only.
  const key = `alert:${alert.id}`;
  const text = incidentRowText(alert);
  return (
    <ListRow
      key={alert.id}
      icon="warning"
      title={text.title}
      detail={text.detail}
      badge={text.badge}
      busy={isBusyKey(state.busyCount, state.busyKey, key)}
      onPress={() => controller.press(key, () => controller.run(() => controller.openAlert(alert.id)))}
    />
  );
}
