/**
 * The screen drawn over the real controller and service against the local
 * backend; only the navigation is a stand-in.
 */
import { seedInvitations } from '../../e2e/backend/routes/community';
import { communityState } from '../../e2e/backend/community/store';
import { withCommunityBackend } from '../test/communityHarness';

// The rest of the library stays real. The factory is lifted above the imports, so it has to
// require React itself.
jest.mock('@react-navigation/native', () => {
  const { useEffect } = require('react');
  return {
    ...jest.requireActual('@react-navigation/native'),
    // The real hook needs a surrounding navigator, which these tests don't have. Here the effect
    // runs on mount and again whenever its identity changes, so a callback that isn't memoized
    // would run after each render. Its returned cleanup still runs, as with any effect.
    useFocusEffect: (effect: () => void | (() => void)) => useEffect(effect, [effect]),
  };
});

const h = withCommunityBackend();
let rntl: typeof import('@testing-library/react-native/pure');
let Screen: typeof import('./CommunityHelpScreen').default;
/**
 * One object serves all the tests. canGoBack is fixed at true, so a press on back at home has
 * somewhere to go.
 */
const navigation = { goBack: jest.fn(), canGoBack: () => true, navigate: jest.fn() };

beforeEach(() => {
  // The tests count calls to goBack, and a call left over from an earlier test would break both
  // the "once" and the "not called" checks.
  navigation.goBack.mockReset();
  rntl = require('@testing-library/react-native/pure');
  Screen = require('./CommunityHelpScreen').default;
});

afterEach(() => rntl.cleanup());

function open(params?: { alertId?: string; invitationId?: string }) {
  const props = { navigation, route: { key: 'c', name: 'CommunityHelp', params } } as unknown as Parameters<typeof Screen>[0];
  return rntl.render(<Screen {...props} />);
}

test('home: the counter, the tabs and a community row with its emergencies; back leaves the screen', async () => {
  h.joinedCommunity(2);
  // Seeded before the screen opens so that the first load counts it, giving the tab its "(1)".
  seedInvitations(h.backend, h.userId, [{}]);
  const screen = open();
  // The row's accessible name is one string, so a single exact match covers the community's name,
  // member count, role and emergencies.
  const row = await screen.findByRole('button', { name: 'Yaba watch, 2 members · Member, 2 active emergencies' });
  expect(row).toBeTruthy();
  expect(screen.getByText('Communities Created')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Invitations (1)' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'My communities' }).props.accessibilityState).toMatchObject({ selected: true });

  rntl.fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
  expect(navigation.goBack).toHaveBeenCalledTimes(1);
});

test('opened for an invitation: its tab with the invitation, and empty states on the other tabs', async () => {
  // The generated id goes into the route below, which ties the opened tab to this very invitation.
  const [invitation] = seedInvitations(h.backend, h.userId, [{ name: 'Ikeja circle', inviter: 'tunde' }]);
  const screen = open({ invitationId: invitation.id });
  await screen.findByText('Invited by @tunde');
  expect(screen.getByText('Ikeja circle')).toBeTruthy();
  rntl.fireEvent.press(screen.getByRole('button', { name: 'Alerts' }));
  expect(await screen.findByText('No alerts yet')).toBeTruthy();
  rntl.fireEvent.press(screen.getByRole('button', { name: 'My communities' }));
  expect(screen.getByText('Your circle starts here')).toBeTruthy();
});

test('an invitation from a deleted account names its inviter @deleted-member, in its panel and its block dialog', async () => {
  // A canned reply stands in for the route's own answer. Its id has to equal the invitationId
  // passed to open.
  h.backend.faults.set('/api/community-invitations', { status: 200, body: [{ id: 'inv-1', name: 'Ikeja circle', inviter: '' }] });
  const screen = open({ invitationId: 'inv-1' });
  await screen.findByText('Invited by @deleted-member');
  rntl.fireEvent.press(screen.getByRole('button', { name: 'Block this inviter' }));
  expect(await screen.findByText('You will no longer receive invitations from @deleted-member.')).toBeTruthy();
});

test('a missing service shows its panel and no empty state; "Try again" recovers', async () => {
  // Switched off before rendering so that the very first load fails. The wait below allows five
  // seconds, more than the library's default.
  communityState(h.backend).available = false;
  const screen = open();
  await screen.findByText('Community Help unavailable', {}, { timeout: 5000 });
  expect(screen.getByRole('alert')).toBeTruthy();
  // A failed load must not look like an account without communities.
  expect(screen.queryByText('Your circle starts here')).toBeNull();

  // The service has to be back before the press, or the retry would meet the same failure.
  communityState(h.backend).available = true;
  rntl.fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByText('Your circle starts here')).toBeTruthy();
  expect(screen.queryByRole('alert')).toBeNull();
});

test('the shield opens Safety & support, whose back returns home', async () => {
  const screen = open();
  await screen.findByText('Your circle starts here');
  rntl.fireEvent.press(screen.getByRole('button', { name: 'Safety and support' }));
  expect(screen.getByText('Safety & support')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Safety and support' })).toBeNull();
  rntl.fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
  expect(screen.getByText('Community Help')).toBeTruthy();
  // Back from an inner view is handled by the screen itself; the navigator is asked to go back
  // only from home, as the first test shows.
  expect(navigation.goBack).not.toHaveBeenCalled();
});
