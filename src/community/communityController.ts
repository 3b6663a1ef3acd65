/**
 * The state behind the Community Help screen and the frame every view shares:
 * the view stack, the busy count and key of running actions, the two notices,
 * the home loader, the 30 s home reload while focused, the 15 s refresh of the
 * open item while mounted, and the home view's invitation actions. The screen
 * tells it about mount, focus and presses; it publishes one snapshot, replaced
 * whole on each change.
 *
 * Actions may overlap (the busy count counts them); the home loader and the
 * item refresh each run one at a time. The item refresh is tied to what is
 * open: a change of view, open community or open alert starts it afresh, and
 * answers of a stopped refresh are dropped.
 */
import { getLocationSnapshot, type LocationFix } from '../core/location/service';
import { readText } from '../core/net/fields';
import { isAppActive, subscribeAppState } from '../core/platform/appState';
import { getCurrentUserId } from '../core/session/session';
import type { ShowDialog } from '../ui/dialogs';
import { createListenerSet } from '../ui/listenerSet';
import { createCaseActions, type CaseActions } from './caseActions';
import { sharedTextAfterMove } from './caseModel';
import type { CommunityView, HomeTab } from './communityModel';
import {
  communityServiceError,
  fetchCommunities,
  fetchCommunity,
  fetchCommunityAccess,
  fetchCommunityAlert,
  fetchCommunityStats,
  fetchInbox,
  fetchInvitations,
  fetchTracker,
  missingCommunityService,
} from './communityService';
import { initialCommunityState, type CommunityForm, type CommunityHelpState } from './communityState';
import { createHomeActions, type CommunityFrame, type HomeActions } from './homeActions';
import { createAlertActions, type AlertActions } from './alertActions';
import { createMembershipActions, type MembershipActions } from './membershipActions';
import { createRaiseActions, type RaiseActions } from './raiseActions';
import { flushResponses, recordResponse } from './responses';

export const HOME_RELOAD_MS = 30000;
export const ITEM_REFRESH_MS = 15000;
export const CLOCK_TICK_MS = 15000;

export const REFRESH_FALLBACK_MESSAGE = 'Could not refresh private activity';

export interface FocusParams {
  alertId?: string;
  invitationId?: string;
}

export interface CommunityController extends HomeActions, MembershipActions, RaiseActions, AlertActions {
  getState(): CommunityHelpState;
  subscribe(listener: () => void): () => void;
  /** Starts the item refresh, the clock and the foreground listener; `unmount` stops them for good. */
  mount(): void;
  unmount(): void;
  focus(params: FocusParams): void;
  blur(): void;
  /** The hardware back button: true when handled here, false to leave it to the navigator. */
  handleBack(): boolean;
  run(action: () => Promise<unknown>): Promise<void>;
  /** A press of the action with this key: remembered for confirmations, shown busy while its action runs. */
  press(key: string, handler: () => unknown): void;
  confirm(title: string, message: string, action: () => Promise<unknown>): void;
  goToView(view: CommunityView, replace?: boolean): void;
  stepBack(): void;
  loadHome(): Promise<void>;
  openClan(id: string, replace?: boolean): Promise<void>;
  openAlert(id: string): Promise<void>;
  setHomeTab(tab: HomeTab): void;
  setForm(patch: Partial<CommunityForm>): void;
  pullToRefresh(): Promise<void>;
  tryAgain(): Promise<void>;
  /** The report, security and staff views' actions. */
  cases: CaseActions;
}

export interface CommunityControllerOptions {
  /** Leaves the screen (back on the home view). */
  leave: () => void;
  showDialog: ShowDialog;
  reloadMs?: number;
  refreshMs?: number;
  clockMs?: number;
  now?: () => number;
  /** The device fix an alert is raised with; the location service's by default. */
  deviceFix?: () => LocationFix | null;
}

const ignore = () => undefined;

export function createCommunityController(options: CommunityControllerOptions): CommunityController {
  const now = options.now ?? Date.now;
  const reloadMs = options.reloadMs ?? HOME_RELOAD_MS;
  const refreshMs = options.refreshMs ?? ITEM_REFRESH_MS;
  let state: CommunityHelpState = initialCommunityState(now());
  const listeners = createListenerSet();
  let mounted = false;
  let focused = false;
  let homeLoad: Promise<void> | null = null;
  let reloadTimer: ReturnType<typeof setInterval> | null = null;
  let clockTimer: ReturnType<typeof setInterval> | null = null;
  let stopAppState: (() => void) | null = null;

  // The open-item refresh: its generation drops answers of a stopped run.
  let itemTimer: ReturnType<typeof setInterval> | null = null;
  let itemGeneration = 0;
  let itemRunning = false;
  let itemKey = '';

  function patch(next: Partial<CommunityHelpState>): void {
    if (!mounted) return;
    // Consent to share a precise position is given for one alert: leaving the
    // raise view takes it back, so a later Silent SOS never carries it unasked.
    const leavingRaise = state.view === 'raise' && next.view !== undefined && next.view !== 'raise';
    state = { ...state, ...next };
    if (leavingRaise) state = { ...state, form: { ...state.form, consent: false } };
    const key = openItemKey();
    if (key !== itemKey) restartItemRefresh();
    listeners.notify();
  }

  function openItemKey(): string {
    return `${state.view}|${state.openCommunity?.id ?? ''}|${state.openAlert?.id ?? ''}`;
  }

  // ---- Frame ------------------------------------------------------------------

  async function run(action: () => Promise<unknown>): Promise<void> {
    patch({ busyCount: state.busyCount + 1, error: '', success: '' });
    try {
      await action();
    } catch (error) {
      patch({ error: communityServiceError(error), serviceMissing: missingCommunityService(error) });
    } finally {
      patch({ busyCount: Math.max(0, state.busyCount - 1), busyKey: null });
    }
  }

  function press(key: string, handler: () => unknown): void {
    patch({ lastPressedKey: key, busyKey: key });
    handler();
  }

  function confirm(title: string, message: string, action: () => Promise<unknown>): void {
    const key = state.lastPressedKey;
    options.showDialog(title, message, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Confirm',
        style: 'destructive',
        onPress: () => {
          patch({ busyKey: key });
          return run(action);
        },
      },
    ]);
  }

  function goToView(view: CommunityView, replace = false): void {
    if (view === state.view) return;
    patch({ view, backStack: replace ? state.backStack : [...state.backStack, state.view], form: formAfterMove(view) });
  }

  function formAfterMove(view: CommunityView): CommunityForm {
    return { ...state.form, sharedText: sharedTextAfterMove(state.view, view, state.form.sharedText) };
  }

  function stepBack(): void {
    patch({ error: '', success: '' });
    if (state.view === 'home') {
      options.leave();
      return;
    }
    const backStack = state.backStack.slice(0, -1);
    const view = state.backStack[state.backStack.length - 1] ?? 'home';
    patch({ view, backStack, form: formAfterMove(view) });
  }

  function handleBack(): boolean {
    if (state.view === 'home') return false;
    stepBack();
    return true;
  }

  // ---- Loading ----------------------------------------------------------------

  function loadHome(): Promise<void> {
    if (homeLoad) return Promise.resolve();
    const load = (async () => {
      const stats = await fetchCommunityStats();
      patch({ totalCommunities: stats.totalCommunities });
      const [communities, invitations, inbox, access] = await Promise.all([
        fetchCommunities(),
        fetchInvitations(),
        fetchInbox(),
        fetchCommunityAccess(),
      ]);
      patch({ communities, invitations, inbox, reviewer: access.reviewer });
      patch({ userId: await getCurrentUserId() });
      patch({ serviceMissing: false });
    })();
    homeLoad = load;
    return load.finally(() => {
      if (homeLoad === load) homeLoad = null;
    });
  }

  async function openClan(id: string, replace = false): Promise<void> {
    patch({ form: { ...state.form, manualPoint: null, mapPicker: false, consent: false }, openAlert: null });
    const community = await fetchCommunity(id);
    patch({ openCommunity: community });
    goToView('clan', replace);
  }

  async function openAlert(id: string): Promise<void> {
    patch({ openAlert: null, preciseLocation: null });
    const alert = await fetchCommunityAlert(id);
    patch({ openAlert: alert });
    goToView('alert');
    if (alert.author_id !== (await getCurrentUserId())) await recordResponse(id, 'view');
  }

  function backgroundReload(): void {
    if (!isAppActive() || state.serviceMissing) return;
    loadHome().catch(ignore);
    flushResponses().catch(ignore);
  }

  // ---- Open-item refresh ---------------------------------------------------------

  function stopItemRefresh(): void {
    if (itemTimer) clearInterval(itemTimer);
    itemTimer = null;
    itemGeneration += 1;
    itemRunning = false;
  }

  function restartItemRefresh(): void {
    stopItemRefresh();
    itemKey = openItemKey();
    if (mounted) itemTimer = setInterval(() => void refreshItem(), refreshMs);
  }

  async function refreshItem(): Promise<void> {
    if (!isAppActive() || itemRunning) return;
    const generation = itemGeneration;
    const { view, openAlert: alert, openCommunity: community } = state;
    const current = () => generation === itemGeneration;
    let work: (() => Promise<void>) | null = null;
    if (alert && (view === 'alert' || view === 'tracker')) {
      work = async () => {
        const fresh = await fetchCommunityAlert(alert.id);
        if (!current()) return;
        patch({ openAlert: fresh });
        if (view !== 'tracker') return;
        const rows = await fetchTracker(alert.id);
        if (current()) patch({ trackerRows: rows });
      };
    } else if (community && view === 'clan') {
      work = async () => {
        const fresh = await fetchCommunity(community.id);
        if (current()) patch({ openCommunity: fresh });
      };
    }
    if (!work) return;
    itemRunning = true;
    try {
      await work();
    } catch (error) {
      if (current()) patch({ preciseLocation: null, error: readText(error, 'message') || REFRESH_FALLBACK_MESSAGE });
    } finally {
      if (current()) itemRunning = false;
    }
  }

  // ---- Lifecycle ------------------------------------------------------------------

  function mount(): void {
    if (mounted) return;
    mounted = true;
    restartItemRefresh();
    clockTimer = setInterval(() => patch({ clock: now() }), options.clockMs ?? CLOCK_TICK_MS);
    stopAppState = subscribeAppState((next) => {
      patch({ preciseLocation: null });
      if (next !== 'active') return;
      if (focused) backgroundReload();
      void refreshItem();
    });
  }

  function unmount(): void {
    blur();
    stopItemRefresh();
    if (clockTimer) clearInterval(clockTimer);
    clockTimer = null;
    stopAppState?.();
    stopAppState = null;
    mounted = false;
  }

  function focus(params: FocusParams): void {
    blur();
    focused = true;
    if (params.invitationId) patch({ homeTab: 'invitations' });
    void run(async () => {
      await loadHome();
      if (params.alertId) await openAlert(params.alertId);
    });
    flushResponses().catch(ignore);
    reloadTimer = setInterval(backgroundReload, reloadMs);
  }

  function blur(): void {
    focused = false;
    if (reloadTimer) clearInterval(reloadTimer);
    reloadTimer = null;
  }

  const frame: CommunityFrame = { getState: () => state, patch, run, confirm, goToView, loadHome, openClan, openAlert };

  return {
    getState: () => state,
    subscribe: listeners.subscribe,
    mount,
    unmount,
    focus,
    blur,
    handleBack,
    run,
    press,
    confirm,
    goToView,
    stepBack,
    loadHome,
    openClan,
    openAlert,
    setHomeTab: (homeTab) => patch({ homeTab }),
    setForm: (form) => patch({ form: { ...state.form, ...form } }),
    ...createHomeActions(frame),
    ...createMembershipActions(frame),
    ...createRaiseActions(frame, { now, deviceFix: options.deviceFix ?? (() => getLocationSnapshot().location) }),
    ...createAlertActions(frame),
    async pullToRefresh() {
      patch({ refreshing: true });
      await run(loadHome);
      patch({ refreshing: false });
    },
    tryAgain: () => run(loadHome),
    cases: createCaseActions(frame),
  };
}
