// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const platformOnly = [
  'expo-*',
  '@react-native-async-storage/async-storage',
  'react-native-webview',
  '@supabase/*',
];

// The icon package's index pulls in the glyph map of every icon set it ships;
// each set has its own entry point.
const iconBarrel = {
  name: '@expo/vector-icons',
  message: "Import the one icon set, e.g. `import Ionicons from '@expo/vector-icons/Ionicons'`.",
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', '.expo/*', 'e2e/artifacts/*'],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/core/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [iconBarrel],
          patterns: [
            {
              group: platformOnly,
              message: 'Platform modules are wrapped once in src/core/platform/; import the seam instead.',
            },
            {
              group: ['**/e2e/backend/server'],
              importNames: ['startBackend'],
              message: "Start it with startTestBackend (src/test/testBackend): the end of each test then waits for the backend's requests.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/core/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { paths: [iconBarrel] }] },
  },
  {
    // Test setup registers the platform fakes with jest.mock factories, which must use require.
    files: ['src/test/**/*.{ts,js}', '**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
