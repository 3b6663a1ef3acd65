/*
 * Checks how untyped answer data becomes contacts: each table row goes through the single-row
 * reader and is compared with the expected contact or null, and the last test covers the list
 * reader built on top of it.
 */
import { readServerContact, readServerContacts } from './contactRecord';

describe('a contact row', () => {
  test.each([
    ['a whole row', { id: 'u1', display_name: 'Bola', handle: 'bola', created_at: '2025-03-01T08:00:00Z' }, { id: 'u1', display_name: 'Bola', handle: 'bola', created_at: '2025-03-01T08:00:00Z' }],
    ['texts of the wrong kind read as absent', { id: 'u1', display_name: 5, handle: ['bola'], created_at: 7 }, { id: 'u1', display_name: null, handle: null }],
    ['an empty creation time is left out', { id: 'u1', display_name: null, handle: 'bola', created_at: '' }, { id: 'u1', display_name: null, handle: 'bola' }],
    ['no id', { display_name: 'Bola', handle: 'bola' }, null],
    ['an empty id', { id: '', handle: 'bola' }, null],
    ['a numeric id', { id: 12, handle: 'bola' }, null],
    ['no record', 'bola', null],
  ])('%s', (_name, row, read) => {
    expect(readServerContact(row)).toEqual(read);
  });

  test('a list skips the rows that name no one, and an answer that is no list reads as null', () => {
    expect(readServerContacts([{ id: 'u1', handle: 'bola' }, { handle: 'ghost' }, null])).toEqual([
      { id: 'u1', display_name: null, handle: 'bola' },
    ]);
    // Index-like keys do not make an object a list. Null keeps such an answer apart from an empty
    // list, which means no contacts.
    expect(readServerContacts({ 0: { id: 'u1' } })).toBeNull();
  });
});
