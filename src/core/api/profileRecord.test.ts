/*
 * Feeds raw rows, whole and damaged, to `readServerProfile` and compares the complete result: a
 * profile where the id is non-empty text, null where it is not.
 */
import { readServerProfile } from './profileRecord';

// Only the id decides refusal; an object, 3 or true in a text field becomes null.
test.each([
  ['a whole row', { id: 'p1', display_name: 'Ada', email: 'ada@example.ng', handle: 'ada' }, { id: 'p1', display_name: 'Ada', email: 'ada@example.ng', handle: 'ada' }],
  ['an id alone', { id: 'p1' }, { id: 'p1', display_name: null, email: null, handle: null }],
  ['texts of the wrong kind read as absent', { id: 'p1', display_name: {}, email: 3, handle: true }, { id: 'p1', display_name: null, email: null, handle: null }],
  ['no id', { display_name: 'Ada', handle: 'ada' }, null],
  ['an empty id', { id: '', handle: 'ada' }, null],
  ['a sign-in challenge instead of an account', { requires_email_verification: true, challenge_id: 'c1' }, null],
  ['no record', null, null],
])('a profile row: %s', (_name, row, read) => {
  expect(readServerProfile(row)).toEqual(read);
});
