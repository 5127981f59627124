import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import boundaries from './tools/lint/feature_boundaries.js';

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'data', 'test-results', 'playwright-report', '.tmp', '.shots'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Core never depends on a feature, and neither core nor a feature reaches a web adapter: they see the platform
    // through its contracts, and only the roots (src/main.tsx, the Workers' entries) build web adapters.
    files: ['src/core/**', 'src/platform/**'],
    ignores: ['src/core/services/location_task_worker.ts', 'src/platform/web/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/features/**'], message: 'Core and platform never depend on a feature.' },
            { group: ['**/platform/web/**'], message: 'Reach the platform through its contract; only the roots build web adapters.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/features/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/platform/web/**'], message: 'Reach the platform through its contract; only the roots build web adapters.' }] },
      ],
    },
  },
  {
    // Features open each other only by route name, never by importing each other.
    files: ['src/features/**'],
    plugins: { orvane: boundaries },
    rules: { 'orvane/feature-boundaries': 'error' },
  },
  {
    // The web implementations, the Worker's root and the tests (which may drive a web adapter) depend on no feature.
    files: ['src/platform/web/**', 'src/core/services/location_task_worker.ts', 'src/core/**/*.test.ts', 'src/core/**/*.test.tsx', 'src/platform/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/features/**'] }] },
  },
);
