/**
 * The rows of the account endpoints ("/api/profile" and the sign-in answers
 * of "/api/profile/recover"): an account is named by its id, and each text
 * field of the wrong kind reads as absent. A row without an id names no
 * account and is no profile.
 */
import type { ServerProfile } from './endpoints';
import { isRecord, textOrNull } from '../net/fields';

const isId = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function readServerProfile(value: unknown): ServerProfile | null {
  if (!isRecord(value) || !isId(value.id)) return null;
  return {
    id: value.id,
    display_name: textOrNull(value.display_name),
    email: textOrNull(value.email),
    handle: textOrNull(value.handle),
  };
}
