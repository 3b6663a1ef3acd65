/**
 * Where the app's backend and the authentication service live, fixed by the
 * build. Expo inlines `process.env.EXPO_PUBLIC_*` into the bundle at build
 * time, and only for literal member accesses, so each variable is named in
 * full below.
 */
export interface RuntimeSettings {
  /** Base URL of the backend (JSON API under "/api/", socket at "/ws"), no trailing "/". */
  API_URL: string;
  /** Base URL of the authentication service, no trailing "/". */
  SUPABASE_URL: string;
  /** The authentication service's public anonymous key, used unchanged. */
  SUPABASE_ANON_KEY: string;
}

function withoutTrailingSlashes(value: string | undefined): string {
  return (value ?? '').replace(/\/+$/, '');
}

function fromBuild(): RuntimeSettings {
  return {
    API_URL: withoutTrailingSlashes(process.env.EXPO_PUBLIC_API_URL),
    SUPABASE_URL: withoutTrailingSlashes(process.env.EXPO_PUBLIC_SUPABASE_URL),
    SUPABASE_ANON_KEY: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? '',
  };
}

const loaded = fromBuild();

/** The settings as one record; read its fields at call time, not at import. */
export const settings: Readonly<RuntimeSettings> = { ...loaded };

// Live bindings: importers see a test override too.
export let API_URL = loaded.API_URL;
export let SUPABASE_URL = loaded.SUPABASE_URL;
export let SUPABASE_ANON_KEY = loaded.SUPABASE_ANON_KEY;

/**
 * Test-only: replaces some settings (URLs lose their trailing slashes as at
 * load); called without arguments it restores the build's values. Nothing in
 * the app calls it, so the settings stay fixed for the life of the process.
 */
export function __setConfigForTests(overrides?: Partial<RuntimeSettings>): void {
  const next: RuntimeSettings = overrides
    ? {
        API_URL: overrides.API_URL !== undefined ? withoutTrailingSlashes(overrides.API_URL) : settings.API_URL,
        SUPABASE_URL:
          overrides.SUPABASE_URL !== undefined ? withoutTrailingSlashes(overrides.SUPABASE_URL) : settings.SUPABASE_URL,
        SUPABASE_ANON_KEY: overrides.SUPABASE_ANON_KEY ?? settings.SUPABASE_ANON_KEY,
      }
    : { ...loaded };
  Object.assign(settings as RuntimeSettings, next);
  API_URL = next.API_URL;
  SUPABASE_URL = next.SUPABASE_URL;
  SUPABASE_ANON_KEY = next.SUPABASE_ANON_KEY;
}

/** Without all three, nothing may call the backend or the authentication service. */
export function isBackendConfigured(): boolean {
  return settings.API_URL !== '' && settings.SUPABASE_URL !== '' && settings.SUPABASE_ANON_KEY !== '';
}

/** The realtime socket's URL; an https base gives a wss URL. */
export function realtimeUrl(accessToken: string): string {
  return `${settings.API_URL.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(accessToken)}`;
}

/** Start-up lines telling where this build points. The key never reaches the log. */
export function logRuntimeConfig(): void {
  console.info(`[config] EXPO_PUBLIC_API_URL=${settings.API_URL || '(missing)'}`);
  console.info(`[config] EXPO_PUBLIC_SUPABASE_URL=${settings.SUPABASE_URL || '(missing)'}`);
  console.info('[config] EXPO_PUBLIC_SUPABASE_ANON_KEY=(set)');
  console.info(`[config] backendConfigured=${isBackendConfigured()}`);
}
