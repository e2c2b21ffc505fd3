// The app's rules, for the benchmarks beside it; the config files here run on Node.
const globals = require('globals');

module.exports = [
  ...require('../app/eslint.config.js'),
  { files: ['*.config.js'], languageOptions: { globals: globals.node } },
];
