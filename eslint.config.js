import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import zuv from './eslint/boundaries.js';

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'app/android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },

  // Architecture: workspaces meet through their package names; UI primitives stand alone.
  {
    files: ['**/*.{js,ts,tsx}'],
    plugins: { zuv },
    rules: {
      'zuv/boundaries': [
        'error',
        {
          zones: [
            {
              folder: 'app/src/ui',
              packages: ['react', 'react-dom', 'react-router'],
            },
          ],
        },
      ],
    },
  },

  // React: hooks are called unconditionally and effects name what they read.
  {
    files: ['app/src/**/*.{ts,tsx}', 'app/test/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },

  // Plain scripts of the server's own pages: tsc checks their names against the DOM's types.
  { files: ['server/pages/**/*.js'], rules: { 'no-undef': 'off' } },

  {
    // Screens reach the backend only through the data layer: its services and providers.
    files: ['app/src/**/*.{ts,tsx}'],
    // The one error-to-text function words backend errors, so it knows their class.
    ignores: [
      'app/src/services/**',
      'app/src/providers/**',
      'app/src/utils/error_text.ts',
      'app/src/**/*.test.{ts,tsx}',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@zuv/client',
              allowTypeImports: true,
              message:
                'Reach the backend through app/src/services/ (getBackend and the client library live there).',
            },
          ],
        },
      ],
    },
  },
);
