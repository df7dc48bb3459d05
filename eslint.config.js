const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: [
      'dist/*',
      '.expo/*',
      '.data/*',
      'public/*',
      'node_modules/*',
      'android/*',
      'test-results/*',
      'playwright-report/*',
      'bench/.out/*',
    ],
  },
  {
    // Read when the app is bundled, never inside it.
    files: [
      'app.config.ts',
      'server/**',
      'scripts/**',
      'e2e/**',
      'bench/**',
      'playwright.config.ts',
    ],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    // Screens use the app's own Text and TextInput, which carry the fonts and colours.
    files: ['src/**/*.tsx'],
    ignores: ['src/core/ui.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Text', 'TextInput'],
              message: 'Use AppText and AppTextInput from src/core/ui.',
            },
          ],
        },
      ],
    },
  },
]);
