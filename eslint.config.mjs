/*
 * Sets the lint rules for the whole repository: the recommended JavaScript and TypeScript sets,
 * with React hook rules added for the UI kit and the app.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * Order matters, as later entries override earlier ones for the same file. The first entry holds
 * nothing but ignores, which makes it apply to the whole run.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/build/**',
      '**/data/**',
      '**/data-cluster/**',
      '**/.expo/**',
      '**/web-build/**',
      '**/coverage/**',
      '**/generated/**',
      'e2e/artifacts/**',
      'bench/out/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'warn',
    },
  },
  {
    files: ['packages/kelvo-ui-kit/**/*.{ts,tsx}', 'apps/rallyo/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
);
