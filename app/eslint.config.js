/**
 * Lints the app and turns its layering into import errors: the shared restriction objects below
 * are combined differently for each folder under src. Several entries can match one file, and the
 * last one to set a rule replaces its earlier options instead of merging with them. Order
 * therefore matters, and each narrower entry has to repeat every restriction it keeps.
 */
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

/**
 * The `expo-*` pattern needs the hyphen, so importing plain `expo` still passes.
 */
const adapterOnly = { group: platformOnly, message: 'Use the adapter in src/platform instead.' };
// The layers: common/, data/ and platform/ are below the screens and never reach up into them.
const belowScreens = { group: ['**/screens/**'], message: 'Only screens and main reach screens/: move what is shared down.' };
/**
 * Only the listed names are refused; other react-native imports, such as `View`, pass.
 */
const scaledText = {
  name: 'react-native',
  importNames: ['Text', 'TextInput'],
  message: 'Use screens/common/text, which fixes the text scale at 1.0.',
};
const backHandler = {
  name: 'react-native',
  importNames: ['BackHandler'],
  message: 'Use useBackAction or useBackPress (screens/common/back_action), over the back_button adapter.',
};

// For example, a file in src/data matches the first two `src` entries, and the second supplies its
// whole import rule, so dropping `adapterOnly` there would let it import `expo-sqlite` directly.
module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'android/*', 'ios/*', '.expo/*'] },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [adapterOnly], paths: [scaledText, backHandler] }],
      'no-console': 'error',
    },
  },
  {
    files: ['src/common/**/*.{ts,tsx}', 'src/data/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [adapterOnly, belowScreens], paths: [scaledText, backHandler] }] },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [belowScreens] }] },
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
