/**
 * The rows of "/api/contacts" and of its search: a person by id, name and
 * handle, each text of the wrong kind read as absent. A row without an id
 * cannot be shown or removed and is no contact.
 */
import type { ServerContact } from './endpoints';
import { isRecord, textOrNull } from '../net/fields';

const isId = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function readServerContact(value: unknown): ServerContact | null {
  if (!isRecord(value) || !isId(value.id)) return null;
  const contact: ServerContact = {
    id: value.id,
    display_name: textOrNull(value.display_name),
    handle: textOrNull(value.handle),
  };
  if (isId(value.created_at)) contact.created_at = value.created_at;
  return contact;
}

/** The readable contacts of a list answer, or null when the answer is no list. */
export function readServerContacts(value: unknown): ServerContact[] | null {
  if (!Array.isArray(value)) return null;
  return value.map(readServerContact).filter((contact): contact is ServerContact => contact !== null);
}
