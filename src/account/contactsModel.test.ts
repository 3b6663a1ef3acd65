/*
 * Pins the texts and button states the contacts model derives from plain values: a handle, a
 * count, a search state, a contact list and the id being added. No controller, timer or store
 * takes part. Views and actions are compared whole, so a line that should be absent must be null
 * and not merely unchecked.
 */
import type { Contact } from '../core/stores/contacts';
import { EMPTY_CONTACT_SEARCH, type ContactSearchState } from './contactSearch';
import { contactsSectionLabel, handleLine, matchAction, searchStatus } from './contactsModel';

const BOLA: Contact = { id: 'u-bola', displayName: 'Bola', handle: 'bola' };
const BOLAJI: Contact = { id: 'u-bolaji', displayName: '', handle: 'bolaji' };

/**
 * Fields a row leaves out keep their idle values, so matches are empty and settled is false unless
 * the row says otherwise.
 */
const search = (fields: Partial<ContactSearchState>): ContactSearchState => ({ ...EMPTY_CONTACT_SEARCH, ...fields });

test.each([
  ['a handle', 'ada', 'YOUR HANDLE  @ada'],
  ['no handle', '', 'SET A HANDLE TO BE FOUND'],
])('the handle line with %s', (_name, handle, line) => {
  expect(handleLine(handle)).toBe(line);
});

test.each([
  [0, 'CONTACTS '],
  [1, 'CONTACTS · 1'],
  [2, 'CONTACTS · 2'],
])('the contacts label for %i contacts', (count, label) => {
  expect(contactsSectionLabel(count)).toBe(label);
});

describe('the search status lines', () => {
  // Every text line starts as null, and a row names only the ones it expects. Thus each row also
  // asserts that no other line shows beside its own.
  const none = { idleLine: null, busyLine: null, hint: null, ownHandleLine: null, error: null };
  // For the own handle, "ADA" equals the term "ada" despite the letter case. That state is settled
  // with no matches, which would otherwise give the "No username starts with" hint, so the row
  // expects hint to be null. Before settling, neither line shows.
  test.each<[string, ContactSearchState, string, object]>([
    ['idle', search({}), 'ada', { ...none, busy: false, idleLine: 'Type at least 3 letters of a username to see suggestions.' }],
    ['waiting', search({ term: 'bol', status: 'waiting' }), 'ada', { ...none, busy: true, busyLine: 'Searching usernames…' }],
    ['searching', search({ term: 'bol', status: 'searching', settled: true }), 'ada', { ...none, busy: true, busyLine: 'Searching usernames…' }],
    [
      'a settled miss',
      search({ term: 'bol', status: 'success', settled: true }),
      'ada',
      { ...none, busy: false, hint: 'No username starts with “@bol”. Check the spelling and try again.' },
    ],
    ['the own handle, not yet settled', search({ term: 'ada', status: 'success' }), 'Ada', { ...none, busy: false }],
    [
      'the own handle in other letter case, settled: no hint, the own-handle line',
      search({ term: 'ada', status: 'success', settled: true }),
      'ADA',
      { ...none, busy: false, ownHandleLine: 'That’s your username. Search for someone else.' },
    ],
    [
      'an error',
      search({ term: 'bol', status: 'error', settled: true, error: 'Search is resting.' }),
      'ada',
      { ...none, busy: false, error: 'Search is resting.' },
    ],
  ])('%s', (_name, state, handle, view) => {
    expect(searchStatus(state, handle)).toEqual(view);
  });
});

describe('a match’s button', () => {
  test.each<[string, string | null, object]>([
    ['already a contact (by id)', null, { kind: 'added' }],
    ['already a contact while another add runs', 'u-bolaji', { kind: 'added' }],
  ])('%s shows ADDED', (_name, addingId, action) => {
    // The match carries another handle but the same id, so it can count as listed only by id. An
    // add running for someone else does not change that.
    expect(matchAction({ ...BOLA, handle: 'renamed' }, [BOLA], addingId)).toEqual(action);
  });

  // BOLAJI is not in the list, so its button offers to add. A running add disables it in both
  // cases, but it is dimmed only when the add is for another id.
  test.each<[string, string | null, object]>([
    ['no add running', null, { kind: 'add', adding: false, disabled: false, dimmed: false }],
    ['this match being added', 'u-bolaji', { kind: 'add', adding: true, disabled: true, dimmed: false }],
    ['another match being added', 'u-chi', { kind: 'add', adding: false, disabled: true, dimmed: true }],
  ])('%s', (_name, addingId, action) => {
    expect(matchAction(BOLAJI, [BOLA], addingId)).toEqual(action);
  });
});
