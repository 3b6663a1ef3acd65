// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const platformOnly = [
  'expo-*',
  '@react-native-async-storage/async-storage',
  'react-native-webview',
  '@supabase/*',
];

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
          patterns: [
            {
              group: platformOnly,
              message: 'Platform modules are wrapped once in src/core/platform/; import the seam instead.',
            },
          ],
        },
      ],
    },
  },
  {
    // Test setup registers the platform fakes with jest.mock factories, which must use require.
    files: ['src/test/**/*.{ts,js}', '**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
