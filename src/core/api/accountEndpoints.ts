/** The account, profile and recovery endpoints. */
import { apiRequest } from './client';
import { jsonBody } from './endpointParams';
import type { RecoveryChallenge, ServerProfile } from './endpoints';

/**
 * Resolves once the request succeeds and passes a failure on. Nothing stored on the device is
 * cleared here; that is left to the caller.
 */
export async function deleteAccountOnServer(): Promise<void> {
  await apiRequest('/api/account', { method: 'DELETE' });
}

/**
 * Translates the camelCase input to the snake_case keys of the body. An omitted recoveryPassword
 * is handed to jsonBody as undefined.
 */
export async function upsertProfile(input: {
  displayName: string;
  handle: string;
  recoveryPassword?: string;
}): Promise<ServerProfile> {
  return apiRequest<ServerProfile>('/api/profile', {
    method: 'PUT',
    body: jsonBody({
      display_name: input.displayName,
      handle: input.handle,
      recovery_password: input.recoveryPassword,
    }),
  });
}

export async function fetchProfile(): Promise<ServerProfile> {
  return apiRequest<ServerProfile>('/api/profile');
}

/**
 * T is the caller's statement about the answer and is not checked at run time here. Without a type
 * argument the result is unknown and has to be narrowed before use.
 */
export async function fetchRecoveryStatus<T = unknown>(): Promise<T> {
  return apiRequest<T>('/api/profile/recovery');
}

/**
 * A null currentPassword becomes undefined before jsonBody sees it, so passing null and leaving
 * the argument out give the same request.
 */
export async function setRecoveryPassword(password: string, currentPassword?: string | null): Promise<void> {
  await apiRequest('/api/profile/recovery', {
    method: 'PUT',
    body: jsonBody({ password, currentPassword: currentPassword ?? undefined }),
  });
}

/**
 * A correct call may still end without a profile: the caller has to tell a RecoveryChallenge from
 * a ServerProfile before using the result.
 */
export async function recoverProfile(username: string, password: string): Promise<ServerProfile | RecoveryChallenge> {
  return apiRequest<ServerProfile | RecoveryChallenge>('/api/profile/recover', {
    method: 'POST',
    body: jsonBody({ username, password }),
  });
}

/**
 * The parameter name doubles as the body key through the shorthand, so renaming challenge_id would
 * change the request.
 */
export async function verifyRecoverySignIn(challenge_id: string, code: string): Promise<ServerProfile> {
  return apiRequest<ServerProfile>('/api/profile/recover/verify', {
    method: 'POST',
    body: jsonBody({ challenge_id, code }),
  });
}

export async function resendRecoverySignIn(
  challenge_id: string,
): Promise<{ challenge_id: string; email_hint: string }> {
  return apiRequest('/api/profile/recover/resend', { method: 'POST', body: jsonBody({ challenge_id }) });
}

export async function fetchRecoveryEmail<T = unknown>(): Promise<T> {
  return apiRequest<T>('/api/profile/recovery/email');
}

/**
 * Treats a null currentPassword as setRecoveryPassword does.
 */
export async function startRecoveryEmail<T = unknown>(email: string, currentPassword?: string | null): Promise<T> {
  return apiRequest<T>('/api/profile/recovery/email', {
    method: 'POST',
    body: jsonBody({ email, currentPassword: currentPassword ?? undefined }),
  });
}

/**
 * Here the body key is challengeId, unlike the challenge_id of verifyRecoverySignIn, so the two
 * bodies are not interchangeable.
 */
export async function verifyRecoveryEmail<T = unknown>(challengeId: string, code: string): Promise<T> {
  return apiRequest<T>('/api/profile/recovery/email/verify', {
    method: 'POST',
    body: jsonBody({ challengeId, code }),
  });
}

export async function resendRecoveryEmailCode<T = unknown>(challengeId: string): Promise<T> {
  return apiRequest<T>('/api/profile/recovery/email/resend', { method: 'POST', body: jsonBody({ challengeId }) });
}

/**
 * Identifies the account by username; no email address is passed in.
 */
export async function requestPasswordReset<T = unknown>(username: string): Promise<T> {
  return apiRequest<T>('/api/profile/recovery/email/request', { method: 'POST', body: jsonBody({ username }) });
}

/**
 * Username, challenge, code and new password travel in one request. The answer is discarded, so a
 * caller that needs the profile must fetch it separately.
 */
export async function resetRecoveryPassword(
  username: string,
  challengeId: string,
  code: string,
  password: string,
): Promise<void> {
  await apiRequest('/api/profile/recovery/email/reset', {
    method: 'POST',
    body: jsonBody({ username, challengeId, code, password }),
  });
}
