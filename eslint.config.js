// The linter: typescript-eslint's type-aware rules over every script of the tree. Formatting
// is Prettier's business (npm run format:check), so no rule here is about layout.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** Tests, their helpers, the benchmarks and the scripts: code that drives the product rather than ships in it. */
const DRIVERS = ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**', 'scripts/**', 'src/testing/**', 'server/testing/**'];

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dist-server/',
      'data/',
      'test-results/',
      'playwright-report/',
      'public/fonts/',
      'node_modules/',
      '.tmp/',
      'e2e/zz-*',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  // Each file is typed by the program it is built with: the service's, the worker's (its own
  // global scope; the test variant holds its tests too), or the client's with the browser
  // tests, benchmarks and scripts. A file typed in another program would be judged by
  // another library (no DOM in the service) and its assertions called needless.
  ...[
    { files: ['server/**/*.ts'], project: './server/tsconfig.json' },
    { files: ['src/worker/**/*.ts'], project: './src/worker/tsconfig.test.json' },
    { files: ['**/*.{ts,tsx}'], ignores: ['server/**', 'src/worker/**'], project: './tsconfig.json' },
  ].map(({ project, ...where }) => ({
    ...where,
    languageOptions: { parserOptions: { project, tsconfigRootDir: import.meta.dirname } },
  })),
  {
    rules: {
      // An `async` function without `await` is how a handler or a fake keeps an async
      // contract (Fastify's handlers answer with what they return only when they are async).
      '@typescript-eslint/require-await': 'off',
      // Passing on a caught `unknown` is the point of many rejections.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      '@typescript-eslint/only-throw-error': ['error', { allowThrowingUnknown: true }],
      // `let { a, b } = …` where only one is assigned again stays one statement.
      'prefer-const': ['error', { destructuring: 'all' }],
      // The type-only namespace merged with a value (`Temporal`) is a declaration.
      '@typescript-eslint/no-namespace': ['error', { allowDeclarations: true }],
      // Fastify's route options take async handlers and hooks though they are typed void.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { properties: false } }],
      // A leading underscore marks what is there for its position only.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
      // Preact's act with a callback that does not wait runs it at once; the thenable it
      // gives is for the callbacks that do, which are awaited.
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [{ from: 'package', name: 'act', package: 'preact/test-utils' }] },
      ],
    },
  },
  {
    files: DRIVERS,
    rules: {
      // Answers of the service and of the page are read as `any` on purpose, and checked by
      // the assertions that follow.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // Tests reject and wait with what the browser hands them (a DOMException, an event).
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
      // Harness functions are handed round and spied on loose; none of them reads `this`.
      '@typescript-eslint/unbound-method': 'off',
      // `(await res.json()) as T` reads better in a test than `res.json<T>()`, and the rule
      // takes assertions away that the compiler needs (it misreads widening and `??`).
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['public/**/*.js'],
    languageOptions: { globals: globals.browser },
  },
);
