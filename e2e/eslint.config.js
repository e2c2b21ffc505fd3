/**
 * Applies typescript-eslint's recommended rules, treating plain .js files as CommonJS so that they
 * may call require().
 */
const tseslint = require('typescript-eslint');

module.exports = tseslint.config(
  { ignores: ['test-results/**', 'node_modules/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
