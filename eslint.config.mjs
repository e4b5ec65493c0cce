// Lint for the whole repository: TypeScript everywhere, React and hooks in the
// app, imports in order, type-only imports marked, controllers kept free of
// presentation (they talk to the outside through core/ and platform/ only),
// the app's layers pointing one way, and no import loops in the app or between
// the server's modules and areas.
import { readdirSync } from 'node:fs';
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

// The app's layers, top to bottom: the composition root (src/*.tsx, src/*.ts),
// features, then ui/ and platform/, then core/. Each may use only what is below
// it; platform/ sees core/ through types alone, and core/ reaches platform/ only
// through its service locator and interfaces. A feature uses another feature
// only through that feature's index.ts.
const src = 'app/src';
const features = readdirSync(`${import.meta.dirname}/${src}/features`, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const root = [`${src}/*.ts`, `${src}/*.tsx`];
const layerZones = [
  {
    target: `${src}/core/**`,
    from: [`${src}/features/**`, `${src}/ui/**`, ...root],
    message: 'core/ is the bottom layer: it uses nothing of features/, ui/ or the app entry.',
  },
  {
    target: `${src}/core/**`,
    from: `${src}/platform`,
    except: ['./index.ts', './types.ts', './fakes.ts'],
    message: 'core/ reaches the platform only through platform/index.ts (the service locator) and its interfaces.',
  },
  {
    target: `${src}/ui/**`,
    from: [`${src}/features/**`, `${src}/platform/**`, ...root],
    message: 'ui/ holds shared widgets: it uses core/ only. A widget of one feature lives in that feature.',
  },
  {
    target: `${src}/platform/**`,
    from: [`${src}/features/**`, `${src}/ui/**`, ...root],
    message: 'platform/ implements services: it uses core/ types only.',
  },
  {
    target: `${src}/features/**`,
    from: root,
    message: 'Features do not use the app entry: the entry wires features together.',
  },
];
const featureZones = [
  ...features.map((feature) => ({
    target: `${src}/features/${feature}/**`,
    from: [`${src}/features/**`],
    except: [`${src}/features/${feature}/**`, `${src}/features/*/index.ts`],
    message: `Another feature is used only through its index.ts (or opened through the screen factory).`,
  })),
];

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
    files: ['app/**/*.{ts,tsx}'],
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/external-module-folders': ['node_modules', 'node_modules/@types'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      // Platform files resolve to the shared or native variant; each .web file is linted on its own.
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.d.ts', '.native.ts', '.native.tsx', '.js', '.mjs', '.json'] }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: [...layerZones, ...featureZones] }],
    },
  },
  {
    // Functions stay short enough to read at once and take few enough arguments to call without a
    // second look; tests are exempt (a table row names many values, a describe holds many cases).
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/**/__tests__/**'],
    rules: {
      'max-lines-per-function': ['warn', { max: 100, skipBlankLines: true, skipComments: true }],
      'max-params': ['warn', 4],
    },
  },
  {
    // A test may put layers together (a core test checking the colour the UI gives a bar), but
    // reaches another feature through its index.ts like the feature's own code.
    files: ['app/**/__tests__/**/*.{ts,tsx}'],
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: featureZones }] },
  },
  {
    // platform/ may name core/'s types, never run its code.
    files: [`${src}/platform/**/*.{ts,tsx}`],
    ignores: [`${src}/platform/**/__tests__/**`],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/core/*', '**/core'], allowTypeImports: true, message: 'platform/ uses core/ types only.' }] },
      ],
    },
  },
  {
    // Controllers and the domain modules beside them: plain TypeScript.
    files: ['app/src/features/**/*.ts'],
    // The guide's PDF view is a widget: its contract names React Native's style types.
    // A feature's index.ts is its public surface, which may offer its screen.
    ignores: ['app/src/features/**/__tests__/**', 'app/src/features/guide/pdf_view/**', 'app/src/features/*/index.ts'],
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
