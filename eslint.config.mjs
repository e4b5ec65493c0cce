// Lint for the whole repository: TypeScript everywhere, React and hooks in the
// app, imports in order, type-only imports marked, and controllers kept free of
// presentation (they talk to the outside through core/ and platform/ only).
import path from 'node:path';
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import react from 'eslint-plugin-react';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import serverAreas from './server/lint/area_loops.mjs';

const presentation = {
  patterns: [
    {
      group: [
        'react',
        'react-dom',
        'react-native',
        'react-native-*',
        '@react-navigation/*',
        'mobx-react-lite',
        '@expo/vector-icons',
        '@expo/vector-icons/*',
      ],
      message: 'Controllers import no React or React Native: use core/ and platform/.',
    },
    {
      group: ['**/ui/*', '**/ui', '**/theme', '**/*_screen', '**/*.tsx'],
      message: 'Controllers name no colours or widgets: say what happened (notify) and let the UI decide how it looks.',
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-*/**',
      'server/dist/**',
      'data/**',
      'app/public/**',
      '**/.expo/**',
      'e2e/test-results/**',
      'app/assets/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'import-x/order': [
        'error',
        { groups: ['builtin', 'external', 'internal', 'parent', 'sibling', 'index'], alphabetize: { order: 'asc', caseInsensitive: true } },
      ],
      'import-x/no-duplicates': 'error',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { react, 'react-hooks': reactHooks },
    settings: { react: { version: 'detect' } },
    languageOptions: { globals: { ...globals.browser, ...globals.jest, __DEV__: 'readonly' } },
    rules: {
      ...react.configs.recommended.rules,
      ...react.configs['jsx-runtime'].rules,
      'react/prop-types': 'off',
      // Native modules and assets are loaded lazily with require(), as React Native does.
      '@typescript-eslint/no-require-imports': 'off',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Controllers and the domain modules beside them: plain TypeScript.
    files: ['app/src/features/**/*.ts'],
    // The guide's PDF view is a widget: its contract names React Native's style types.
    ignores: ['app/src/features/**/__tests__/**', 'app/src/features/guide/pdf_view/**'],
    rules: { 'no-restricted-imports': ['error', presentation] },
  },
  {
    // The server's modules never import each other round a loop: neither files (type-only imports
    // included) nor area folders (src/<area>/). The server imports its TypeScript files as .js.
    files: ['server/src/**/*.ts'],
    plugins: { 'server-areas': serverAreas },
    settings: {
      'import-x/extensions': ['.ts'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js'], extensionAlias: { '.js': ['.ts', '.js'] } })],
    },
    rules: {
      'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
      'server-areas/area-loops': ['error', { root: path.join(import.meta.dirname, 'server/src') }],
    },
  },
  {
    // Kysely's migrations are written against an untyped database (Kysely<any>),
    // since they describe every past shape of it; tests poke at raw rows.
    files: ['server/src/db/migrations.ts', 'server/test/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['**/*.cjs', 'app/*.js', 'app/metro.config.js', 'app/jest.config.js'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['e2e/**/*.mjs', 'bench/**/*.{mjs,mts}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  prettier,
);
