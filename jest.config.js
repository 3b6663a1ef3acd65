/** App code runs under the Android preset; `.web.ts(x)` variants under the web preset. */
const android = require('jest-expo/android/jest-preset');
const web = require('jest-expo/web/jest-preset');

// Watch plugins are a top-level option; inside a project jest warns about them.
function project(preset) {
  const { watchPlugins, ...rest } = preset;
  return rest;
}

const ignore = ['/node_modules/', '/dist/', '/e2e/'];
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@supabase/.*|@noble/.*|react-native-svg))',
];

module.exports = {
  // CI shares its 8 cores with other work. Half of them for workers leaves room
  // for that work and for each worker's own in-process backend and sockets; a
  // worker per core (jest's default) starved the loopback traffic into timeouts.
  maxWorkers: 4,
  // A busy machine, a cold transform cache and the suites that sign in, load a
  // fresh copy of the app and talk to the local backend over loopback: 5 s was
  // not enough for a first test. A test that hangs still fails in half a minute.
  testTimeout: 30_000,
  projects: [
    {
      ...project(android),
      displayName: 'android',
      testEnvironment: '<rootDir>/src/test/environment.js',
      testMatch: ['<rootDir>/src/**/*.test.[jt]s?(x)'],
      testPathIgnorePatterns: [...ignore, '\\.web\\.test\\.[jt]sx?$'],
      transformIgnorePatterns,
      setupFilesAfterEnv: ['<rootDir>/src/test/setup.ts'],
    },
    {
      ...project(web),
      displayName: 'web',
      testMatch: ['<rootDir>/src/**/*.web.test.[jt]s?(x)'],
      testPathIgnorePatterns: ignore,
      transformIgnorePatterns,
      setupFilesAfterEnv: ['<rootDir>/src/test/setup.ts'],
    },
  ],
};
