// Two projects: plain-TypeScript logic runs in Node (real fetch, real files, WebCrypto);
// screens run under the Expo preset with React Native Testing Library.
const genai = { '^@google/genai/web$': '@google/genai' };

module.exports = {
  // Screen tests render a whole tree; on a loaded machine 5 s is too tight and fails them for no fault.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{lib,service,outbox,interview,platform,devserver,features,shell}/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      // babel-preset-expo turns process.env.EXPO_PUBLIC_* into an import of expo/virtual/env (ESM).
      transformIgnorePatterns: ['/node_modules/(?!(@google/genai|expo/virtual|cookie)/)'],
      moduleNameMapper: genai,
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/{lib,shell,service,outbox,interview,features,platform}/**/*.test.tsx'],
      moduleNameMapper: genai,
    },
  ],
};
