// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import { zonesPlugin } from './scripts/eslint-zones.js';

const restrict = (patterns) => ['error', { patterns }];

const protocolOnly = 'protocol/ holds records, their schemas and constants only.';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'e2e/artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['ui/**', 'bridge/page/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // A hook's dependencies are what it reads: one left out runs the effect
    // on a stale value, the fault the screens' tests catch last.
    files: ['ui/**/*.ts', 'ui/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['host/platform/*/**'],
    ignores: ['host/platform/fake/**'],
    rules: {
      'no-restricted-imports': restrict([
        {
          group: ['**/config.ts'],
          message: 'Platform adapters are handed their settings; they never read the host config.',
        },
      ]),
    },
  },
  {
    files: ['bridge/contract.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['*', '**'],
              allowTypeImports: true,
              message: 'The bridge contract holds types only.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportDeclaration[importKind!="type"]',
          message: 'The bridge contract holds types only.',
        },
        {
          selector:
            ':matches(VariableDeclaration, FunctionDeclaration, ClassDeclaration, ExportDefaultDeclaration)',
          message: 'The bridge contract holds types only.',
        },
        { selector: 'TSEnumDeclaration', message: 'The bridge contract holds types only.' },
      ],
    },
  },
  {
    // A promise nobody awaits or voids fails silently: its rejection reaches
    // no handler and the caller goes on as if it had worked.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.node.json', './tsconfig.ui.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // A router's navigate answers a promise only for data routers, which the app does not use.
          allowForKnownSafeCalls: [
            { from: 'package', name: 'NavigateFunction', package: 'react-router' },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  {
    // Which folder may import which, and livekit-client only in its adapter.
    plugins: { velmor: zonesPlugin },
    rules: { 'velmor/zones': 'error' },
  },
  {
    files: ['protocol/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!zod$|\\./[\\w-]+\\.ts$)', message: protocolOnly }] },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            ':matches(FunctionDeclaration, FunctionExpression, ArrowFunctionExpression, ClassDeclaration, TSEnumDeclaration, ExportDefaultDeclaration, ExpressionStatement)',
          message: protocolOnly,
        },
        { selector: 'VariableDeclaration[kind!="const"]', message: protocolOnly },
        {
          // Values are `as const` literals or zod schemas, nothing computed.
          selector: 'VariableDeclarator[init.type!="TSAsExpression"][init.type!="CallExpression"]',
          message: protocolOnly,
        },
      ],
    },
  },
  {
    // A test waits for the state it asserts: a fixed sleep passes on an idle
    // machine and fails on a busy one, and vi.waitFor gives up after one
    // second whatever the project's own waits allow.
    files: ['**/*.test.ts', '**/*.test.tsx', '**/*.test-kit.ts', '**/*.test-kit.tsx', 'e2e/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "NewExpression[callee.name='Promise'] CallExpression[callee.name='setTimeout']",
          message:
            'Wait for the state the test asserts (expect.poll, findBy…, a locator), not for a fixed time.',
        },
        {
          selector:
            "CallExpression[callee.object.name='vi'][callee.property.name='waitFor'][arguments.length<2]",
          message:
            "vi.waitFor gives up after one second; use expect.poll, which waits as long as the project's other waits.",
        },
      ],
    },
  },
);
