// Benchmarks run only when asked, with the app's transform and Node platform:
//   cd app && npx jest -c ../bench/jest.config.js
const path = require('node:path');

const app = path.join(__dirname, '../app');

module.exports = {
  rootDir: app,
  roots: [__dirname],
  testEnvironment: 'node',
  testMatch: [path.join(__dirname, '*.ts')],
  transform: { '^.+\\.[jt]sx?$': ['babel-jest', { configFile: path.join(app, 'babel.config.js') }] },
  moduleNameMapper: {
    '^(?:\\.{1,2}/)+(?:[\\w-]+/)*platform/([a-z_]+)$': '<rootDir>/test/platform/$1',
  },
  testTimeout: 10 * 60 * 1000,
};
