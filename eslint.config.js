/**
 * Builds the lint setup as an ordered list: Expo's rules, then Prettier's, which switch off
 * formatting rules that would clash with it, then entries that skip output folders or name the
 * globals a group of files may use. A file that matches several entries gets the globals of them
 * all.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      'android/*',
      'ios/*',
      'coverage/*',
      'downloads/*',
      // Generated from src/page (npm run build:page-scripts).
      'assets/js/*.js',
    ],
  },
  {
    // Page-side scripts run in the portal's pages, not in the app.
    files: ['desktop/demo-portal/**/*.js', 'desktop/previewKeys.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser } },
  },
  {
    files: ['**/*.js', '**/*.mjs', 'desktop/**/*.ts', 'test/**/*.ts', 'scripts/**/*'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['jest/**/*.js', '**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { globals: { ...globals.jest } },
  },
]);
