/**
 * The Contacts screen's behaviour: the list and profile it follows, the one
 * username search it runs, the load on each focus, and adding and removing
 * through the contacts store. The list itself, its cache and its server calls
 * belong to the store.
 *
 * One add at a time: the guard is a ref set before any redraw, so a second
 * press in the same instant is refused. Removals run side by side, each
 * holding only its own row's button. A load whose focus has gone, and any
 * result that lands after the screen went away, changes nothing on screen.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { errorMessage } from '../core/net/errors';
import {
  addContact,
  getContacts,
  loadContacts,
  removeContact,
  searchContacts,
  subscribe as subscribeContacts,
  type Contact,
} from '../core/stores/contacts';
import { getProfile, subscribe as subscribeProfile } from '../core/stores/profile';
import { impact } from '../ui/haptics';
import { createContactSearch, EMPTY_CONTACT_SEARCH, type ContactSearch, type ContactSearchState } from './contactSearch';
import { addedMessage, CONTACTS_TEXT, isListed } from './contactsModel';

export function useContactsController() {
  const contacts = useSyncExternalStore(subscribeContacts, getContacts);
  const profile = useSyncExternalStore(subscribeProfile, getProfile);
  const [search, setSearch] = useState<ContactSearchState>(EMPTY_CONTACT_SEARCH);
  const [addingId, setAddingId] = useState<string | null>(null);
  const [removingIds, setRemovingIds] = useState<ReadonlySet<string>>(() => new Set());
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);

  const mounted = useRef(true);
  const addingGuard = useRef<string | null>(null);
  const removing = useRef(new Set<string>());
  const searchRef = useRef<ContactSearch | null>(null);

  // Made in an effect, so the controller an unmount disposed is never used again.
  useEffect(() => {
    mounted.current = true;
    const controller = createContactSearch(searchContacts, setSearch);
    searchRef.current = controller;
    return () => {
      mounted.current = false;
      controller.dispose();
      if (searchRef.current === controller) searchRef.current = null;
    };
  }, []);

  useFocusEffect(
    useCallback(() => {
      let focused = true;
      loadContacts()
        .catch((failure: unknown) => {
          if (focused) setError(errorMessage(failure, CONTACTS_TEXT.loadFailed));
        })
        .finally(() => {
          if (focused) setLoading(false);
        });
      return () => {
        focused = false;
      };
    }, []),
  );

  const type = useCallback((query: string) => {
    setError(null);
    setSuccess(null);
    searchRef.current?.update(query);
  }, []);

  const retry = useCallback(() => searchRef.current?.update(search.query), [search.query]);

  const add = useCallback(async (match: Contact) => {
    if (!match.handle || addingGuard.current !== null || isListed(getContacts(), match.id)) return;
    addingGuard.current = match.id;
    setAddingId(match.id);
    setError(null);
    setSuccess(null);
    try {
      await addContact({ handle: match.handle });
      if (!mounted.current) return;
      impact();
      setSuccess(addedMessage(match.handle));
    } catch (failure) {
      if (mounted.current) setError(errorMessage(failure, CONTACTS_TEXT.addFailed));
    } finally {
      addingGuard.current = null;
      if (mounted.current) setAddingId(null);
    }
  }, []);

  const remove = useCallback(async (contact: Contact) => {
    const { id } = contact;
    if (removing.current.has(id)) return;
    removing.current.add(id);
    setRemovingIds(new Set(removing.current));
    try {
      await removeContact(id);
      await loadContacts();
      if (mounted.current) impact();
    } catch (failure) {
      if (mounted.current) setError(errorMessage(failure, CONTACTS_TEXT.removeFailed));
    } finally {
      removing.current.delete(id);
      if (mounted.current) setRemovingIds(new Set(removing.current));
    }
  }, []);

  return { contacts, profile, search, addingId, removingIds, error, success, loading, type, retry, add, remove };
}
