/**
 * The hosted authentication service's client. Only the auth part of Supabase
 * is used, so the auth library is created on its own rather than through the
 * full Supabase client (no realtime, database or storage clients to carry).
 * `auth` mirrors the full client's shape, so callers write `supabase.auth.…`.
 */
import { AuthClient, type SupportedStorage } from '@supabase/auth-js';

export type {
  AuthChangeEvent,
  AuthError,
  Session as AuthSession,
  Subscription as AuthSubscription,
  SupportedStorage as AuthStorage,
} from '@supabase/auth-js';
export { AuthRetryableFetchError, isAuthRetryableFetchError } from '@supabase/auth-js';

export type AuthFetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

export interface AuthServiceSettings {
  /** The service's base URL, without "/auth/v1". */
  url: string;
  anonKey: string;
  fetch: AuthFetch;
  storage: SupportedStorage;
  storageKey: string;
  autoRefreshToken: boolean;
  persistSession: boolean;
  detectSessionInUrl: boolean;
}

export interface AuthServiceClient {
  auth: InstanceType<typeof AuthClient>;
}

export function createAuthServiceClient(options: AuthServiceSettings): AuthServiceClient {
  const auth = new AuthClient({
    url: `${options.url}/auth/v1`,
    // The gateway in front of the service wants the project key twice: as
    // the api key, and as the bearer of calls made without a user's token.
    headers: { apikey: options.anonKey, Authorization: `Bearer ${options.anonKey}` },
    fetch: options.fetch as typeof fetch,
    storage: options.storage,
    storageKey: options.storageKey,
    autoRefreshToken: options.autoRefreshToken,
    persistSession: options.persistSession,
    detectSessionInUrl: options.detectSessionInUrl,
    flowType: 'implicit',
  });
  return { auth };
}
