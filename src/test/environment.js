// The React Native test environment, plus Node's own fetch: tests talk to the
// local backend over real loopback HTTP, and the preset's fetch polyfill cannot.
const RNEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

class KivoraEnvironment extends RNEnvironment {
  async setup() {
    await super.setup();
    this.global.__nodeFetch = {
      fetch: globalThis.fetch,
      Headers: globalThis.Headers,
      Request: globalThis.Request,
      Response: globalThis.Response,
    };
  }
}

module.exports = KivoraEnvironment;
