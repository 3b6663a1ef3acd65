// Node's fetch in place of the preset's polyfill, so tests reach the local
// backend over loopback (the environment stashes it before the preset runs).
const nodeFetch = (globalThis as { __nodeFetch?: Record<string, unknown> }).__nodeFetch;
if (nodeFetch) Object.assign(globalThis, nodeFetch);

// The environment reaches these at the end of each test (see testWork).
Object.assign(globalThis, { __kivoraTestWork: require('./testWork') });

// Every test runs against the in-memory platform fakes; a test reaches a fake
// by importing it from src/test/.
jest.mock('../core/platform/keyValueStore', () => require('./fakeKeyValueStore'));
jest.mock('../core/platform/secureStore', () => require('./fakeSecureStore'));
jest.mock('../core/platform/http', () => require('./fakeHttp'));
jest.mock('../core/platform/random', () => require('./fakeRandom'));
jest.mock('../core/platform/appState', () => require('./fakeAppState'));
jest.mock('../core/platform/webSocket', () => require('./fakeWebSocket'));
jest.mock('../core/platform/location', () => require('./fakeLocation'));
jest.mock('../core/platform/backgroundLocation', () => require('./fakeBackgroundLocation'));
jest.mock('../core/platform/notifications', () => require('./fakeNotifications'));
jest.mock('../core/platform/push', () => require('./fakePush'));
jest.mock('../core/platform/appInfo', () => require('./fakeAppInfo'));
jest.mock('../core/platform/linking', () => require('./fakeLinking'));
jest.mock('../core/platform/webView', () => require('./fakeWebView'));
jest.mock('../core/platform/haptics', () => require('./fakeHaptics'));
jest.mock('../core/platform/fonts', () => require('./fakeFonts'));
jest.mock('../core/platform/backButton', () => require('./fakeBackButton'));

beforeEach(() => {
  require('./fakeKeyValueStore').keyValueStore.reset();
  require('./fakeSecureStore').secureStore.reset();
  require('./fakeHttp').httpFetch.reset();
  require('./fakeRandom').getRandomBytes.reset();
  require('./fakeAppState').appState.reset();
  require('./fakeWebSocket').webSocket.reset();
  require('./fakeLocation').fakeLocation.reset();
  require('./fakeBackgroundLocation').fakeBackgroundLocation.reset();
  require('./fakeNotifications').notificationService.reset();
  require('./fakePush').pushService.reset();
  require('./fakeAppInfo').appInfo.reset();
  require('./fakeLinking').linking.reset();
  require('./fakeWebView').fakeWebView.reset();
  require('./fakeHaptics').haptics.reset();
  require('./fakeFonts').fonts.reset();
  require('./fakeBackButton').backButton.reset();
});
