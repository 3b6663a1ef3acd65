// Node's fetch in place of the preset's polyfill, so tests reach the local
// backend over loopback (the environment stashes it before the preset runs).
const nodeFetch = (globalThis as { __nodeFetch?: Record<string, unknown> }).__nodeFetch;
if (nodeFetch) Object.assign(globalThis, nodeFetch);

// Every test runs against the in-memory platform fakes; a test reaches a fake
// by importing it from src/test/.
jest.mock('../core/platform/keyValueStore', () => require('./fakeKeyValueStore'));
jest.mock('../core/platform/secureStore', () => require('./fakeSecureStore'));
jest.mock('../core/platform/http', () => require('./fakeHttp'));

beforeEach(() => {
  require('./fakeKeyValueStore').keyValueStore.reset();
  require('./fakeSecureStore').secureStore.reset();
  require('./fakeHttp').httpFetch.reset();
});
