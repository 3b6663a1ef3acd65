/**
 * The permission prompt's checks and actions, apart from what it draws: which
 * issues stand, which dialog is open, and which kinds have been offered once.
 */
import { background } from '../core/net/async';
import { errorDetails } from '../core/net/errors';
import {
  enablePermission,
  readPermissionIssues,
  type PermissionIssue,
  type PermissionIssueKind,
} from '../core/notifications/permissionIssues';
import { isAppActive, subscribeAppState } from '../core/platform/appState';
import { syncPushRegistration } from '../core/push/registration';

export const PERMISSION_CHECK_INTERVAL_MS = 15000;
export const ENABLE_FAILED_MESSAGE = 'Could not open permissions. Please allow them in your device settings.';

export interface PermissionPromptView {
  issues: PermissionIssue[];
  dialog: PermissionIssue | null;
  busy: boolean;
  error: string | null;
}

export const EMPTY_PROMPT_VIEW: PermissionPromptView = Object.freeze({
  issues: [],
  dialog: null,
  busy: false,
  error: null,
});

export interface PermissionPromptChecks {
  /** One check, unless one runs, an enable runs, the app is not in front, or the prompt stopped. */
  check(): Promise<void>;
  /** The dialog's confirm button. */
  enable(issue: PermissionIssue): Promise<void>;
  /** The banner's button: the first issue's dialog, offered before or not. */
  openFirst(): void;
  /** "Not now": the kind stays offered. */
  dismiss(): void;
  /** Checks now, on every return to the foreground and every 15 s, until the answer is called. */
  start(): () => void;
}

export function createPermissionPromptChecks(onChange: (view: PermissionPromptView) => void): PermissionPromptChecks {
  let view = EMPTY_PROMPT_VIEW;
  let stopped = true;
  let checking = false;
  const offered = new Set<PermissionIssueKind>();

  const update = (next: Partial<PermissionPromptView>) => {
    if (stopped) return;
    view = { ...view, ...next };
    onChange(view);
  };

  const check = async () => {
    if (stopped || checking || view.busy || !isAppActive()) return;
    checking = true;
    try {
      const issues = await readPermissionIssues();
      if (stopped) return;
      const kinds = new Set(issues.map((issue) => issue.kind));
      for (const kind of [...offered]) if (!kinds.has(kind)) offered.delete(kind);
      const open = view.dialog;
      const fresh = open ? issues.find((issue) => issue.kind === open.kind) : undefined;
      if (fresh) {
        update({ issues, dialog: fresh });
        return;
      }
      const next = issues.find((issue) => !offered.has(issue.kind)) ?? null;
      if (next) offered.add(next.kind);
      update({ issues, dialog: next });
    } catch (error) {
      console.warn(`[permissions] check failed error=${errorDetails(error).message}`);
    } finally {
      checking = false;
    }
  };

  const enable = async (issue: PermissionIssue) => {
    if (view.busy) return;
    update({ busy: true, dialog: null, error: null });
    try {
      await enablePermission(issue);
      if (issue.kind === 'notifications') background(syncPushRegistration());
    } catch (error) {
      console.warn(`[permissions] could not enable kind=${issue.kind} error=${errorDetails(error).message}`);
      update({ error: ENABLE_FAILED_MESSAGE });
    } finally {
      update({ busy: false });
      await check();
    }
  };

  return {
    check,
    enable,
    openFirst() {
      update({ dialog: view.issues[0] ?? null });
    },
    dismiss() {
      update({ dialog: null });
    },
    start() {
      stopped = false;
      background(check());
      const release = subscribeAppState((next) => {
        if (next === 'active') background(check());
      });
      const timer = setInterval(() => background(check()), PERMISSION_CHECK_INTERVAL_MS);
      return () => {
        stopped = true;
        release();
        clearInterval(timer);
      };
    },
  };
}
