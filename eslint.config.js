const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tsPlugin = require('@typescript-eslint/eslint-plugin');
const tsParser = require('@typescript-eslint/parser');

// Scripts and worker modules are plain JavaScript outside tsconfig; the parser gives them a default project.
const plainModules = ['scripts/*.mjs', 'devserver/*/*.mjs'];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.data/*', '.tmp/*', 'node_modules/*', 'test-results/*', 'playwright-report/*'] },
  { files: ['*.config.js'], languageOptions: { globals: { __dirname: 'readonly' } } },
  {
    files: plainModules,
    plugins: { '@typescript-eslint': tsPlugin },
    languageOptions: { parser: tsParser },
  },
  {
    // A promise nobody awaits or catches loses its failure without a word.
    files: ['**/*.ts', '**/*.tsx', ...plainModules],
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: plainModules }, tsconfigRootDir: __dirname },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }] },
  },
]);
