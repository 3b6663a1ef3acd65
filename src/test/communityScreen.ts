/**
 * The Community Help screen rendered for a test over the real controller and
 * service; only the navigation is a stand-in. A test file mocks focus as mount:
 *
 *     jest.mock('@react-navigation/native', () => require('../test/communityScreen').focusAsMount());
 *
 * and requires this module's `renderCommunityHelp` in its own `beforeEach`
 * (after `withCommunityBackend` has reset the module registry).
 */
export function focusAsMount() {
  const { useEffect } = require('react');
  return {
    ...jest.requireActual('@react-navigation/native'),
    useFocusEffect: (effect: () => void | (() => void)) => useEffect(effect, [effect]),
  };
}

export const navigation = { goBack: jest.fn(), canGoBack: () => true, navigate: jest.fn() };

export function renderCommunityHelp(params?: { alertId?: string; invitationId?: string }) {
  const rntl = require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native/pure');
  const Screen = (require('../community/CommunityHelpScreen') as typeof import('../community/CommunityHelpScreen')).default;
  const props = { navigation, route: { key: 'c', name: 'CommunityHelp', params } } as unknown as Parameters<typeof Screen>[0];
  const { createElement } = require('react') as typeof import('react');
  return rntl.render(createElement(Screen, props));
}
