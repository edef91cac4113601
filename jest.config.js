// Two projects: plain-TypeScript logic runs in Node (real fetch, real files, WebCrypto);
// screens run under the Expo preset with React Native Testing Library.
const genai = { '^@google/genai/web$': '@google/genai' };

// Tests never reach the real AI provider, whatever the developer's shell holds: the provider's
// tests set their own key and point it at the stand-in. (Workers inherit this process's environment.)
for (const name of Object.keys(process.env)) if (name.startsWith('VORALIN_GEMINI_')) delete process.env[name];
// Nor a database the shell configured: the PostgreSQL pass hands its own server over VORALIN_TEST_DATABASE_URL.
delete process.env.VORALIN_DATABASE_URL;
// The seeded interviews as fixtures, without the speech the demo records for them at its first start;
// the recording of the demo has its own test.
process.env.VORALIN_DEMO_RECORDINGS = '0';

module.exports = {
  // Screen tests render a whole tree; on a loaded machine 5 s is too tight and fails them for no fault.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'logic',
      // Per-checkout temporary folders hold throwaway copies of the app (builds, prebuilds).
      modulePathIgnorePatterns: ['<rootDir>/.tmp/'],
      testEnvironment: 'node',
      // The PostgreSQL pass hands the service's tests its server; the service itself never reads that setting.
      setupFilesAfterEnv: ['<rootDir>/devserver/store/testing/postgresPass.ts'],
      testMatch: ['<rootDir>/{lib,service,outbox,interview,platform,devserver,features,ui,shell,plugins}/**/*.test.ts'],
      transform: { '\\.m?[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      // babel-preset-expo turns process.env.EXPO_PUBLIC_* into an import of expo/virtual/env (ESM).
      // pdfkit's line breaker and its table, and the schema builder, are published as ES modules only.
      transformIgnorePatterns: [
        '/node_modules/(?!(@google/genai|expo/virtual|cookie|linebreak|unicode-trie|typebox)/)',
      ],
      // pdfkit loads fontkit and png-js, ES modules that read import.meta, which Jest cannot run. They
      // only embed font files and PNG pictures; the service's PDFs use the standard faces and no picture.
      moduleNameMapper: {
        ...genai,
        '^(fontkit|png-js)$': '<rootDir>/devserver/jobs/testing/embedStub.js',
      },
    },
    {
      displayName: 'screens',
      modulePathIgnorePatterns: ['<rootDir>/.tmp/'],
      preset: 'jest-expo',
      testMatch: ['<rootDir>/{lib,ui,shell,service,outbox,interview,features,platform}/**/*.test.tsx'],
      moduleNameMapper: genai,
    },
  ],
};
