/**
 * What the Contacts screen shows, worked out from the contact list, the
 * user's handle, the search state and the screen's add in flight. Pure: the
 * controller holds the state, the screen draws what comes out of here.
 */
import type { Contact } from '../core/stores/contacts';
import { missingUsernameMessage, type ContactSearchState } from './contactSearch';

export const SEARCH_MAX_LENGTH = 21;
/** The add buttons of the other matches while one add runs. */
export const DIMMED_OPACITY = 0.55;

export const CONTACTS_TEXT = {
  title: 'Emergency contacts',
  back: 'Go back',
  introTitle: 'People you trust',
  introLine: 'Add Kivora Alert usernames to receive your trip safety updates.',
  noHandle: 'SET A HANDLE TO BE FOUND',
  placeholder: 'Search by @username',
  searchLabel: 'Search contacts by username',
  searchHint: 'Type at least three letters to see matching usernames',
  idle: 'Type at least 3 letters of a username to see suggestions.',
  searching: 'Searching usernames…',
  ownHandle: 'That’s your username. Search for someone else.',
  retry: 'Try search again',
  matches: 'MATCHING USERNAMES',
  added: 'ADDED',
  add: 'ADD',
  adding: 'ADDING',
  emptyTitle: 'No contacts yet',
  emptyLine: 'Ask a friend for their @handle, then search for them above. They get alerted about your trips.',
  note: 'Contacts only receive your trip alerts (a missed check-in or no movement). Danger reports are broadcast to everyone nearby.',
  loadFailed: 'Could not load contacts.',
  addFailed: 'Could not add that contact.',
  removeFailed: 'Could not remove that contact.',
} as const;

export function handleLine(handle: string): string {
  return handle ? `YOUR HANDLE  @${handle}` : CONTACTS_TEXT.noHandle;
}

export function contactsSectionLabel(count: number): string {
  return count > 0 ? `CONTACTS · ${count}` : 'CONTACTS ';
}

export function addedMessage(handle: string): string {
  return `@${handle} is now an emergency contact.`;
}

export function isListed(contacts: readonly Contact[], id: string): boolean {
  return contacts.some((contact) => contact.id === id);
}

/** The lines of the search status region; each is shown while it is set. */
export interface SearchStatusView {
  busy: boolean;
  idleLine: string | null;
  busyLine: string | null;
  hint: string | null;
  ownHandleLine: string | null;
  error: string | null;
}

export function searchStatus(search: ContactSearchState, ownHandle: string): SearchStatusView {
  const busy = search.status === 'waiting' || search.status === 'searching';
  const own = ownHandle !== '' && search.term === ownHandle.toLowerCase();
  return {
    busy,
    idleLine: search.status === 'idle' ? CONTACTS_TEXT.idle : null,
    busyLine: busy ? CONTACTS_TEXT.searching : null,
    hint: own ? null : missingUsernameMessage(search),
    ownHandleLine: own && search.settled ? CONTACTS_TEXT.ownHandle : null,
    error: search.error,
  };
}

export type MatchAction =
  | { kind: 'added' }
  | { kind: 'add'; adding: boolean; disabled: boolean; dimmed: boolean };

/** The right end of a match's row: "ADDED" by id, else its add button as the add in flight leaves it. */
export function matchAction(match: Contact, contacts: readonly Contact[], addingId: string | null): MatchAction {
  if (isListed(contacts, match.id)) return { kind: 'added' };
  const adding = addingId === match.id;
  return { kind: 'add', adding, disabled: addingId !== null, dimmed: addingId !== null && !adding };
}
