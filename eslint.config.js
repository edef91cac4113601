const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tsPlugin = require('@typescript-eslint/eslint-plugin');
const tsParser = require('@typescript-eslint/parser');

// Scripts and worker modules are plain JavaScript outside tsconfig.json: tsconfig.plain.json is their project
// (more than a few files on the parser's default project slow linting down, and it refuses them).
const plainModules = ['scripts/*.mjs', 'devserver/*/*.mjs'];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.data/*', '.tmp/*', 'node_modules/*', 'test-results/*', 'playwright-report/*'] },
  { files: ['*.config.js'], languageOptions: { globals: { __dirname: 'readonly' } } },
  {
    files: plainModules,
    plugins: { '@typescript-eslint': tsPlugin },
    languageOptions: {
      parser: tsParser,
      parserOptions: { project: './tsconfig.plain.json', tsconfigRootDir: __dirname },
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
  },
  {
    // A promise nobody awaits or catches loses its failure without a word.
    files: ['**/*.ts', '**/*.tsx', ...plainModules],
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }] },
  },
]);
