// Platform adapters are swapped for their Node implementations in every test:
// a relative import of `.../platform/<service>` resolves to `test/platform/<service>`.
const platformMapper = {
  '^(?:\\.{1,2}/)+(?:[\\w-]+/)*platform/([a-z_]+)$': '<rootDir>/test/platform/$1',
};

module.exports = {
  // Rendering tests are slow when every core is busy (the full run): time-outs only catch hangs.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,test}/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      moduleNameMapper: platformMapper,
    },
    {
      displayName: 'react',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/{src,test}/**/*.test.tsx'],
      moduleNameMapper: platformMapper,
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@react-navigation/.*|react-navigation))',
      ],
    },
  ],
};
