/**
 * What the app knows about its own build: version, push project id and
 * whether it runs inside Expo's general-purpose development host (Expo Go),
 * which cannot receive remote pushes.
 */
import Constants, { ExecutionEnvironment } from 'expo-constants';

const DEFAULT_APP_VERSION = '1.0.0';

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The app's version as the build states it. */
export function appVersion(): string {
  return text(Constants.expoConfig?.version) ?? text(Constants.nativeAppVersion) ?? DEFAULT_APP_VERSION;
}

/**
 * The push project id: the one the build itself was made with, else the one
 * in the manifest's extra settings, else null.
 */
export function pushProjectIdSetting(): string | null {
  const fromBuild = text(Constants.easConfig?.projectId);
  if (fromBuild) return fromBuild;
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  return text(extra?.eas?.projectId);
}

/** True inside Expo Go, where remote push and background location are unavailable. */
export function isDevelopmentHost(): boolean {
  return Constants.executionEnvironment === ExecutionEnvironment.StoreClient;
}
