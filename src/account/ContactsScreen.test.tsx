/**
 * The Contacts screen over the real contacts store, API client and local
 * backend, inside a real stack (so focus and blur behave as in the app). Only
 * the session is a stand-in: it hands out tokens the backend signed for the
 * signed-in user.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { profileArea } from '../../e2e/backend/routes/profile';
import type { Backend } from '../../e2e/backend/server';
import { startTestBackend } from '../test/testBackend';
import { __setConfigForTests } from '../core/net/config';
import { clearContacts } from '../core/stores/contacts';
import { clearLocalProfile, hydrateProfile } from '../core/stores/profile';
import { haptics } from '../test/fakeHaptics';
import { keyValueStore } from '../test/fakeKeyValueStore';
import { captureConsole } from '../test/timers';
import { mockTripSession, realPause } from '../test/tripHarness';
import ContactsScreen from './ContactsScreen';

// Jest hoists this call above the imports, so the factory has to `require` the harness itself; an
// imported binding would not be ready yet.
jest.mock('../core/session/session', () => require('../test/tripHarness').sessionMockFactory());

const ME = 'user-ada';
/**
 * The people cover the label cases: name and handle, handle alone, and neither. "bola" and
 * "bolaji" share a prefix, so a search for "bol" or "bola" finds two matches.
 */
const PEOPLE = [
  { id: ME, display_name: 'Ada Obi', handle: 'ada' },
  { id: 'user-bola', display_name: 'Bola Ade', handle: 'bola' },
  { id: 'user-bolaji', display_name: null, handle: 'bolaji' },
  { id: 'user-nameless', display_name: null, handle: null },
];

let backend: Backend;
let logs: ReturnType<typeof captureConsole>;

// One backend serves the whole file. Its URL is known only once it has started, so the config is
// set after that.
beforeAll(async () => {
  backend = await startTestBackend();
  mockTripSession.backend = backend;
  __setConfigForTests({ API_URL: backend.url, SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: 'anon-key' });
});
afterAll(async () => {
  __setConfigForTests();
  await backend.close();
});

// The stores and the backend outlive a single test, so each test begins by clearing them. The
// people go in after the reset, and the stored profile is written before `hydrateProfile` runs,
// since the handle line on the screen depends on it.
beforeEach(async () => {
  backend.reset();
  mockTripSession.userId = ME;
  clearContacts();
  for (const person of PEOPLE) {
    profileArea(backend).profiles.set(person.id, { ...person, email: null, recoveryPasswordHash: null, needsRewrite: false });
  }
  keyValueStore.data.set('kivora_profile', JSON.stringify({ displayName: 'Ada Obi', email: '', handle: 'ada' }));
  await hydrateProfile();
  logs = captureConsole(['warn', 'info']);
});
afterEach(async () => {
  // A request still on its way when the screen went away must not land in the next test.
  await realPause(50);
  logs.restore();
  await clearLocalProfile();
});

/**
 * Replaces the user's whole contact list rather than adding to it: `link('user-bola')` after a
 * call with three ids leaves one contact. It writes straight to the backend's data, so no request
 * shows up in the log.
 */
function link(...ids: string[]) {
  profileArea(backend).contacts.set(
    ME,
    ids.map((contactId) => ({ contactId, created_at: new Date().toISOString() })),
  );
}

/**
 * The path must match exactly, so a count for `/api/contacts` leaves out searches and removals.
 * The log is read anew on each call, which lets `waitFor` poll it.
 */
const requests = (method: string, path: string) => backend.log.filter((r) => r.method === method && r.path === path);

const Stack = createNativeStackNavigator();
/**
 * Lets a test move between screens from outside the component tree, to blur and refocus the
 * Contacts screen.
 */
const navigation = createNavigationContainerRef();

function Elsewhere() {
  return <Text>Elsewhere</Text>;
}

function renderContacts() {
  return render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Contacts" component={ContactsScreen} />
        <Stack.Screen name="Elsewhere" component={Elsewhere} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * A query rather than a get, so that the same helper can assert that the spinner is gone.
 */
const spinner = () => screen.queryByLabelText('Loading contacts');

/**
 * Returns once a search request has reached the backend, not once its results are drawn, so
 * callers still wait for the text they expect. A second call in the same test would return at
 * once, because the earlier request already satisfies the count.
 */
async function search(text: string) {
  fireEvent.changeText(screen.getByLabelText('Search contacts by username'), text);
  await waitFor(() => expect(requests('GET', '/api/contacts/search').length).toBeGreaterThan(0));
}

describe('the list', () => {
  test('a cached list behind a slow server: only a spinner until the first load ends, then the list; refocus loads show none', async () => {
    // "Old Friend" is in the cache but not linked on the server, so seeing that name would mean
    // the cached list was drawn before the load ended.
    keyValueStore.data.set(`kivora_contacts:${ME}`, JSON.stringify([{ id: 'user-old', displayName: 'Old Friend', handle: 'old' }]));
    link('user-bola', 'user-bolaji', 'user-nameless');
    // With the answer held back for 300 ms, the check after 150 ms falls in the middle of the
    // first load.
    backend.faults.set('/api/contacts', { delayMs: 300 }, 'GET');
    renderContacts();
    expect(spinner()).toBeTruthy();
    await realPause(150);
    expect(spinner()).toBeTruthy();
    expect(screen.queryByText('Old Friend')).toBeNull();

    await screen.findByText('Bola Ade');
    expect(spinner()).toBeNull();
    expect(screen.getByText('CONTACTS · 3')).toBeTruthy();
    // Labels: the display name, else the handle, else "Contact"; the handle line only with a handle.
    expect(screen.getAllByText('@bolaji')).toHaveLength(2);
    expect(screen.getByText('Contact')).toBeTruthy();
    expect(screen.getByLabelText('Remove Contact')).toBeTruthy();
    // The default normalizer collapses runs of spaces, and this text has two in a row, so the
    // match needs the text left as it is.
    expect(screen.getByText('YOUR HANDLE  @ada', { normalizer: (text) => text })).toBeTruthy();

    act(() => navigation.navigate('Elsewhere' as never));
    await screen.findByText('Elsewhere');
    // The list shrinks from three to one while the screen is out of focus, so the refocus load has
    // a visible result: the "Contact" row goes and the count drops to 1.
    link('user-bola');
    act(() => navigation.goBack());
    await waitFor(() => expect(requests('GET', '/api/contacts')).toHaveLength(2));
    expect(spinner()).toBeNull();
    await waitFor(() => expect(screen.queryByText('Contact')).toBeNull());
    expect(screen.getByText('CONTACTS · 1')).toBeTruthy();
  });

  test('an empty list: the label without a number and the empty card', async () => {
    renderContacts();
    await screen.findByText('No contacts yet');
    // The label ends in a space when there is no count. The default normalizer would trim it and
    // the match would fail.
    expect(screen.getByText('CONTACTS ', { normalizer: (text) => text })).toBeTruthy();
    expect(
      screen.getByText('Ask a friend for their @handle, then search for them above. They get alerted about your trips.'),
    ).toBeTruthy();
  });

  test.each([
    ['the server’s message', { status: 409, error: 'Contacts are being moved.' }, 'Contacts are being moved.'],
    ['the network sentence', { drop: true }, 'The server could not be reached. Please try again.'],
    ['the fallback for the server’s catch-all', { status: 500 }, 'Could not load contacts.'],
  ])('a failing first load shows %s above the cached list', async (_name, fault, text) => {
    // Nobody is linked on the server here, so the "Bola Ade" row checked at the end can come only
    // from this cached list.
    keyValueStore.data.set(`kivora_contacts:${ME}`, JSON.stringify([{ id: 'user-bola', displayName: 'Bola Ade', handle: 'bola' }]));
    backend.faults.set('/api/contacts', fault, 'GET');
    renderContacts();
    await screen.findByText(text, {}, { timeout: 5000 });
    expect(spinner()).toBeNull();
    expect(screen.getByText('Bola Ade')).toBeTruthy();
  });

  test('a load that ends after the screen lost focus neither shows its failure nor ends the spinner', async () => {
    // The timing carries this test. The first load fails after 300 ms, while the screen is blurred
    // for at least 400 ms, so its answer arrives out of focus.
    backend.faults.set('/api/contacts', { status: 409, error: 'Too late to matter.', delayMs: 300, times: 1 }, 'GET');
    renderContacts();
    await waitFor(() => expect(requests('GET', '/api/contacts')).toHaveLength(1));
    act(() => navigation.navigate('Elsewhere' as never));
    await screen.findByText('Elsewhere');
    // Set only after the first request was logged, so this slower answer belongs to the load that
    // `goBack` starts.
    backend.faults.set('/api/contacts', { delayMs: 400 }, 'GET');
    await realPause(400);
    act(() => navigation.goBack());
    await realPause(100);
    // About 100 ms into a load that takes 400 ms the spinner must still be up; had the earlier
    // load ended it, it would be gone by now.
    expect(spinner()).toBeTruthy();
    await screen.findByText('No contacts yet');
    expect(screen.queryByText('Too late to matter.')).toBeNull();
  });
});

describe('searching', () => {
  test('suggestions come from the server, and a settled term without an exact match says so', async () => {
    renderContacts();
    expect(screen.getByText('Type at least 3 letters of a username to see suggestions.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Search contacts by username'), '@Bol');
    expect(screen.getByText('Searching usernames…')).toBeTruthy();
    expect(screen.queryByText('Type at least 3 letters of a username to see suggestions.')).toBeNull();
    await screen.findByText('No exact match for “@bol”. Choose a matching username below.');
    expect(screen.getByText('MATCHING USERNAMES')).toBeTruthy();
    expect(screen.getByText('@bola')).toBeTruthy();
    expect(screen.getByText('Bola Ade')).toBeTruthy();
    expect(screen.getByLabelText('Add @bolaji')).toBeTruthy();
    expect(screen.queryByText('@ada')).toBeNull();
    // Comparing the whole list also proves that one change of text led to a single search.
    expect(requests('GET', '/api/contacts/search').map((r) => r.query.q)).toEqual(['bol']);
  });

  // These characters have a meaning in a query string: "&" starts another parameter, "#" ends the
  // query, "+" can be read as a space and "%" opens an escape. Sent unencoded, this term would
  // arrive as "ab".
  test('a term with "&", "#", "+", "%" and a space reaches the server as typed', async () => {
    renderContacts();
    await search('ab&c#d+e%f g');
    await screen.findByText('No username starts with “@ab&c#d+e%f g”. Check the spelling and try again.');
    expect(requests('GET', '/api/contacts/search').map((r) => r.query.q)).toEqual(['ab&c#d+e%f g']);
  });

  test('searching for one’s own handle gives no hint, then says it is the user’s own', async () => {
    renderContacts();
    // Capitals show that the comparison with the user's own handle ignores case. The backend
    // leaves the user out of the matches, so without this special sentence the screen would have
    // an empty result to explain.
    await search('ADA');
    await screen.findByText('That’s your username. Search for someone else.');
    expect(screen.queryByText(/No username starts with/)).toBeNull();
  });

  test('a failed search shows its sentence and a retry that asks again', async () => {
    // The fault applies once, so the retry gets a real answer. The retry must send the same term
    // again without new typing, hence "bola" twice in the log.
    backend.faults.set('/api/contacts/search', { status: 500, times: 1 }, 'GET');
    renderContacts();
    await search('bola');
    await screen.findByText('Could not search usernames. Please try again.');
    fireEvent.press(screen.getByText('Try search again'));
    await screen.findByLabelText('Add @bola');
    expect(screen.queryByText('Could not search usernames. Please try again.')).toBeNull();
    expect(requests('GET', '/api/contacts/search').map((r) => r.query.q)).toEqual(['bola', 'bola']);
  });
});

describe('adding', () => {
  test('one add at a time: a double press sends once, the other match is dimmed, then "ADDED" and the notice', async () => {
    renderContacts();
    await screen.findByText('No contacts yet');
    await search('bol');
    await screen.findByLabelText('Add @bola');
    // Limited to POST, so loading the list on the same path is not slowed. The 300 ms leave time
    // to look at the screen while the add is under way.
    backend.faults.set('/api/contacts', { delayMs: 300 }, 'POST');
    // Both presses land before the screen redraws.
    const add = screen.getByLabelText('Add @bola');
    // Inside one `act` no redraw separates the presses, so a `disabled` prop alone could not stop
    // the second one. The single POST and the single haptic checked below show that it was
    // ignored.
    act(() => {
      fireEvent.press(add);
      fireEvent.press(add);
    });
    expect(screen.getByText('ADDING')).toBeTruthy();
    expect(screen.getByLabelText('Add @bola')).toBeDisabled();
    const other = screen.getByLabelText('Add @bolaji');
    expect(other).toBeDisabled();
    expect(other).toHaveStyle({ opacity: 0.55 });

    await screen.findByText('@bola is now an emergency contact.');
    expect(requests('POST', '/api/contacts').map((r) => r.body)).toEqual([{ handle: 'bola' }]);
    expect(screen.getByText('ADDED')).toBeTruthy();
    expect(screen.queryByLabelText('Add @bola')).toBeNull();
    expect(screen.getByLabelText('Add @bolaji')).toBeEnabled();
    expect(screen.getByText('CONTACTS · 1')).toBeTruthy();
    expect(haptics.played).toEqual(['impact:medium']);

    // The notice belongs to the finished add, so the next change of the search text takes it away
    // at once.
    fireEvent.changeText(screen.getByLabelText('Search contacts by username'), 'bola');
    expect(screen.queryByText('@bola is now an emergency contact.')).toBeNull();
    expect(screen.getByDisplayValue('bola')).toBeTruthy();
  });

  test('a match that is already a contact shows "ADDED" and has no add button', async () => {
    link('user-bola');
    renderContacts();
    await screen.findByText('Bola Ade');
    await search('bola');
    await screen.findByLabelText('Add @bolaji');
    expect(screen.getByText('ADDED')).toBeTruthy();
    expect(screen.queryByLabelText('Add @bola')).toBeNull();
  });

  test.each([
    ['one’s own handle: the server’s refusal', undefined, 'You cannot add yourself as a contact.'],
    ['the server’s catch-all: the fallback', { status: 500 }, 'Could not add that contact.'],
  ])('adding %s shows, and the match keeps its button', async (_name, fault, text) => {
    // The server never lists the user to themself; an answer that does stands in for a stale one.
    backend.faults.set('/api/contacts/search', { status: 200, body: [{ id: ME, display_name: 'Ada Obi', handle: 'ada' }] }, 'GET');
    // The first case sets no fault, so the refusal comes from the backend's own check; the second
    // forces a 500 and gets the screen's own sentence.
    if (fault) backend.faults.set('/api/contacts', fault, 'POST');
    renderContacts();
    await screen.findByText('No contacts yet');
    await search('ada');
    fireEvent.press(await screen.findByLabelText('Add @ada'));
    await screen.findByText(text);
    // An enabled button shows that the failed add has released the one-at-a-time lock, so the user
    // can try again.
    expect(screen.getByLabelText('Add @ada')).toBeEnabled();
    expect(screen.getByText('No contacts yet')).toBeTruthy();
  });
});

describe('removing', () => {
  test('the row being removed spins while the others stay enabled; the list is then loaded again', async () => {
    link('user-bola', 'user-bolaji');
    renderContacts();
    await screen.findByText('Bola Ade');
    backend.faults.set('/api/contacts/user-bola', { delayMs: 300 }, 'DELETE');
    fireEvent.press(screen.getByLabelText('Remove Bola Ade'));
    // Checked right after the press, while the delayed DELETE is still open: the busy state
    // belongs to one row, not to the list.
    expect(screen.getByLabelText('Remove Bola Ade')).toBeDisabled();
    expect(screen.getByLabelText('Remove @bolaji')).toBeEnabled();

    await waitFor(() => expect(screen.queryByText('Bola Ade')).toBeNull());
    // The row goes with the server's answer; the reload follows it.
    await waitFor(() =>
      expect(backend.log.map((r) => `${r.method} ${r.path}`)).toEqual([
        'GET /api/contacts',
        'DELETE /api/contacts/user-bola',
        'GET /api/contacts',
      ]),
    );
    // Looks at the backend's own data, so the removal is proved there and not just on the screen.
    expect(profileArea(backend).contacts.get(ME)?.map((l) => l.contactId)).toEqual(['user-bolaji']);
    expect(screen.getByText('CONTACTS · 1')).toBeTruthy();
    expect(haptics.played).toEqual(['impact:medium']);
  });

  test('a failed removal says so and the contact stays listed', async () => {
    link('user-bola');
    renderContacts();
    await screen.findByText('Bola Ade');
    // This 500 carries no message of its own, so the screen falls back to its own sentence. The
    // row must stay, with its button enabled for another try.
    backend.faults.set('/api/contacts/user-bola', { status: 500 }, 'DELETE');
    fireEvent.press(screen.getByLabelText('Remove Bola Ade'));
    await screen.findByText('Could not remove that contact.');
    expect(screen.getByLabelText('Remove Bola Ade')).toBeEnabled();
  });
});
