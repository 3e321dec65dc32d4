// The project's lint rules: TypeScript everywhere, the rules of hooks and the
// accessibility rules of JSX in the client, the import zones of the layout, no import
// circles, and no promise dropped by mistake. `npm run lint` runs it; `npm test` starts with it.
import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

// The layout's zones (README, "Layout"): each entry forbids `target` to import `from`.
// Paths are relative to the repository's root; `except` is relative to `from`.
const APP_ZONES = [
  {
    target: './app/src/domain',
    from: './app/src',
    // A record builds the addresses of its pictures and media with the one module of addresses.
    except: ['./domain', './lib', './api/addresses.ts'],
    message: 'domain imports only common and lib.',
  },
  { target: './app/src/lib', from: './app/src', except: ['./lib'], message: 'lib imports only common and lib.' },
  {
    target: './app/src/components',
    from: ['./app/src/screens', './app/src/services'],
    message: 'components never import screens or services: take what they need as props or through a context of their own.',
  },
  {
    target: './app/src/api',
    from: ['./app/src/screens', './app/src/services'],
    message: 'api never imports services or screens: take what it needs as an interface.',
  },
  { target: './app/src/services', from: './app/src/screens', message: 'services never import screens: let the screen register a callback.' },
  { target: './app/src', from: ['./app/test', './server'], message: 'the client never imports test support or the service.' },
];

const SERVER_ZONES = [
  { target: './server/src', from: './server/test', message: 'the service never imports its test support (server/test).' },
  { target: './server/src', from: ['./app', './e2e'], message: 'the service never imports the client or the journeys.' },
  { target: './common/src', from: ['./app', './server', './e2e'], message: 'common imports nothing of either side.' },
];

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'app/dev-dist/**', 'e2e/.out/**', 'data/**', 'app/src/ui/theme_scheme.generated.ts'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node },
    },
    rules: {
      // Names beginning with an underscore are the project's private members and unused parameters.
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrorsIgnorePattern: '^_',
          destructuredArrayIgnorePattern: '^_',
          ignoreRestSiblings: true,
        },
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': importX.flatConfigs.typescript.settings['import-x/extensions'],
      'import-x/parsers': importX.flatConfigs.typescript.settings['import-x/parsers'],
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['common/tsconfig.json', 'app/tsconfig.json', 'server/tsconfig.json', 'e2e/tsconfig.json', 'scripts/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      // Dynamic and type-only imports count too: a chunk loaded later, or a type, still ties
      // the two modules together.
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.{ts,mjs}', 'common/src/**/*.ts'],
    ignores: TESTS,
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...APP_ZONES, ...SERVER_ZONES] }],
    },
  },
  {
    // Type-aware rules: a promise is awaited, handled, or dropped on purpose with `void`.
    files: ['app/src/**/*.{ts,tsx}', 'app/test/**/*.{ts,tsx}', 'server/src/**/*.ts', 'server/test/**/*.ts', 'common/src/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'app/test/**/*.{ts,tsx}'],
    languageOptions: {
      globals: { ...globals.browser, ...globals.serviceworker },
    },
    plugins: { 'react-hooks': reactHooks, 'jsx-a11y': jsxA11y },
    rules: {
      // The rules of hooks. (The plugin's compiler-readiness rules are for code built by
      // the React Compiler, which this client does not use.)
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      ...jsxA11y.flatConfigs.recommended.rules,
      // Posts' audio and video come from the channels without caption files: there is no
      // track to give them.
      'jsx-a11y/media-has-caption': 'off',
    },
  },
  {
    files: ['e2e/**/*.ts', 'scripts/**/*.{ts,mjs}', 'app/scripts/**/*.{ts,mjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
