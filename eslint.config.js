// Lint: typescript-eslint's type-checked rules over the client, the server, the browser
// tests and the benchmarks.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', 'client/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['eslint.config.js', 'scripts/*.mjs', 'scripts/*.d.mts'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  {
    // Test support (the test app, the push and mail services' stand-ins, the fake shells) is for
    // the tests, the browser tests and the benchmarks alone: the build and the start never load
    // it, so no module they can reach may import it, statically or on demand.
    files: [
      'server/**/*.ts',
      'server/**/*.js',
      'client/**/*.ts',
      'contract/**/*.ts',
      'scripts/**/*.ts',
      'scripts/**/*.mjs',
      'vite.config.ts',
    ],
    ignores: ['**/*.test.ts', '**/test_support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)test_support(/|$)',
              message: 'Test support is for tests and benchmarks only; product code never imports it.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/(^|\\/)test_support(\\/|$)/]',
          message: 'Test support is for tests and benchmarks only; product code never imports it.',
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly', Buffer: 'readonly' },
    },
  },
  {
    // The operator console's and the administration page's modules run in the browser as they
    // are, without a build step.
    files: ['server/staff/**/*.js', 'server/console/**/*.js', 'server/admin/**/*.js'],
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        sessionStorage: 'readonly',
        fetch: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        HTMLElement: 'readonly',
        Intl: 'readonly',
      },
    },
  },
);
