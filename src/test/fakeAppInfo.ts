/** Build facts for tests: an installed build with a push project id, unless a test says otherwise. */
const DEFAULTS = {
  version: '1.0.0',
  projectId: '00000000-0000-4000-8000-00000000c0de' as string | null,
  developmentHost: false,
};

const state = { ...DEFAULTS };

export function appVersion(): string {
  return state.version;
}

export function pushProjectIdSetting(): string | null {
  return state.projectId;
}

export function isDevelopmentHost(): boolean {
  return state.developmentHost;
}

export const appInfo = {
  state,
  set(next: Partial<typeof DEFAULTS>): void {
    Object.assign(state, next);
  },
  reset(): void {
    Object.assign(state, DEFAULTS);
  },
};
