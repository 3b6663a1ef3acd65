/*
 * Checks the native page view in two ways: the navigation rule is called directly with sample
 * addresses, and the component is rendered over a mocked WebView whose captured props are then
 * called by hand, as the platform would.
 */
import { render } from '@testing-library/react-native';

import { linking } from '../../test/fakeLinking';
import { flushPromises } from '../../test/timers';

/**
 * Holds the props of the latest render; the mock draws nothing, so this is the only way to reach
 * the callbacks.
 */
const seen: { props: Record<string, unknown> | null } = { props: null };
jest.mock('react-native-webview', () => ({
  WebView: (props: Record<string, unknown>) => {
    seen.props = props;
    return null;
  },
}));

const { PageWebView, refuseNavigation } = jest.requireActual('./webView') as typeof import('./webView');

test.each([
  ['about:blank', true, []],
  ['data:text/html,map', true, []],
  ['https://www.openstreetmap.org/copyright', false, ['https://www.openstreetmap.org/copyright']],
  ['http://example.test/page', false, ['http://example.test/page']],
  ['javascript:alert(1)', false, []],
  ['intent://scan/#Intent;end', false, []],
])('navigating the map view to %s: allowed %p, opened outside %j', async (url, allowed, opened) => {
  expect(refuseNavigation(url)).toBe(allowed);
  await flushPromises();
  // The whole list is compared, so a refused address must leave it empty, and every row relies on
  // it starting empty.
  expect(linking.opened).toEqual(opened);
});

test('the native view loads the document inline, opens no windows and passes on only its own messages', () => {
  const onMessage = jest.fn();
  const onProcessGone = jest.fn();
  render(
    <PageWebView html="<p>map</p>" onMessage={onMessage} onLoadStart={jest.fn()} onLoadError={jest.fn()} onProcessGone={onProcessGone} />,
  );
  const props = seen.props as Record<string, any>;
  expect(props.source).toEqual({ html: '<p>map</p>' });
  expect(props.setSupportMultipleWindows).toBe(false);
  expect(props.onShouldStartLoadWithRequest({ url: 'https://openfreemap.org' })).toBe(false);
  // Of these two posts only the one from about:blank arrives, unwrapped from its event to the bare
  // text 'own'.
  props.onMessage({ nativeEvent: { url: 'about:blank', data: 'own' } });
  props.onMessage({ nativeEvent: { url: 'https://elsewhere.test/', data: 'other' } });
  expect(onMessage.mock.calls).toEqual([['own']]);
  props.onRenderProcessGone({ nativeEvent: { didCrash: true } });
  expect(onProcessGone).toHaveBeenCalledWith('renderer-gone');
});
