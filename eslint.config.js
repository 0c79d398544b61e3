// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Only src/platform touches the browser and Node globals; everything else
// receives them through the container or a constructor.
const platformGlobals = [
  'fetch',
  'WebSocket',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'crypto',
  'window',
  'document',
  'navigator',
  'location',
  'history',
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'requestAnimationFrame',
  'XMLHttpRequest',
  'Notification',
].map((name) => ({ name, message: `Use the platform layer (src/platform) instead of the global ${name}.` }));

/**
 * Bars the layers below the views from importing them. The leading and trailing ** let a pattern
 * match at any depth, so '../pages/home/main_screen.tsx' is caught as well as a longer relative
 * path. The object is the option of no-restricted-imports further down, and its message is printed
 * with each hit.
 */
const viewImports = {
  patterns: [
    { group: ['**/pages/**', '**/widgets/**'], message: 'Models, services and controllers import no view code.' },
  ],
};

/**
 * Where several entries match a file, the later one wins, so the broad rules stand first and the
 * exceptions after them. A test under src, for example, first gets the ban on platform globals and
 * then has it turned off by the tests entry; moved above the ban, that entry would lose its
 * effect. The first object holds nothing but ignores, which makes it exclude those folders from
 * linting altogether; with another key beside it, the ignores would apply to that entry alone. The
 * last entry drops the rules that need type information for this configuration file.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'node_modules/**', 'playwright-report/**', 'test-results/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      'no-console': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/main.ts', 'src/test_setup.ts'],
    rules: { 'no-restricted-globals': ['error', ...platformGlobals] },
  },
  {
    files: ['src/models/**', 'src/services/**', 'src/controllers/**', 'src/utils/**', 'src/config/**'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', viewImports] },
  },
  {
    // The logger is the one place that writes to the console; the stand-in server,
    // benchmarks and scripts print their own lines.
    files: ['src/platform/logger.ts', 'devserver/**', 'bench/**', 'e2e/**', '**/*.test.{ts,tsx}'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
      'no-restricted-globals': 'off',
    },
  },
  {
    files: ['eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
