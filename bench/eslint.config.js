// The app's rules, for the benchmarks beside it; the config files and the baseline handlers run on Node.
const globals = require('globals');

module.exports = [
  ...require('../app/eslint.config.js'),
  { files: ['*.config.js', 'load_support/*.js'], languageOptions: { globals: globals.node } },
];
