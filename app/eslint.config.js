const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Native and Expo modules are reached only through the adapters in src/platform.
const platformOnly = [
  'expo-*',
  '@react-native-async-storage/*',
  '@react-native-firebase/*',
  'react-native-google-mobile-ads',
  'react-native-compressor',
  'react-native-share',
  'react-native-webview',
];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'android/*', 'ios/*', '.expo/*'] },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: platformOnly, message: 'Use the adapter in src/platform instead.' }],
          paths: [
            {
              name: 'react-native',
              importNames: ['Text', 'TextInput'],
              message: 'Use screens/common/text, which fixes the text scale at 1.0.',
            },
          ],
        },
      ],
      'no-console': 'error',
    },
  },
  {
    files: ['src/screens/common/text.tsx'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
]);
