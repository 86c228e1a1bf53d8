import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Imports run one way: app -> screens -> shared UI (src/ui/recipients, src/ui/spending) -> shell/kit -> core -> services ->
// platform; screens never import each other; server/ and devnet/ never import the user interface. The rule
// checks the resolved file of every import (static, re-export and dynamic import()), so no spelling of a
// path dodges it; each layer lists what it may not reach, and a file falls in one layer only.
const ORDER =
  'imports run app -> screens -> src/ui/recipients, src/ui/spending -> shell/kit -> core -> services -> platform';
const SCREENS = [
  'onboarding',
  'unlock',
  'dashboard',
  'send',
  'receive',
  'history',
  'addressbook',
  'settings',
];
const UI = ['./src/ui', 'the user interface'];
const APP = [['./src/app', './src/main.tsx'], 'the composition (src/app)'];
const DEVNET = ['./devnet', 'devnet'];
/** Everything of the user interface but the folders named (relative to src/ui). */
const uiBut = (what, ...allowed) => ['./src/ui', what, allowed.map((folder) => `./${folder}`)];
function layer(name, files, forbidden, ignores = []) {
  return {
    files,
    ignores,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: forbidden.map(([from, what, except]) => ({
            target: files.map((f) => `./${f}`),
            from,
            ...(except && { except }),
            message: `${name} may not import ${what}: ${ORDER}.`,
          })),
        },
      ],
    },
  };
}
const boundaries = [
  layer(
    'src/platform',
    ['src/platform/**'],
    [[['./src/core', './src/services'], 'core or services'], UI, APP, DEVNET],
  ),
  layer('src/services', ['src/services/**'], [['./src/core', 'core'], UI, APP, DEVNET]),
  layer('src/core', ['src/core/**'], [UI, APP, DEVNET], ['src/core/**/*.test.ts']),
  // core's tests check signatures with devnet's independent verifier, and nothing else of devnet
  layer(
    'a test of src/core',
    ['src/core/**/*.test.ts'],
    [UI, APP, ['./devnet', 'devnet beyond its verifier', ['./verify.ts']]],
  ),
  layer(
    'src/ui/kit',
    ['src/ui/kit/**'],
    [uiBut('a screen, the shared UI layer or the shell', 'kit'), APP, DEVNET],
  ),
  layer(
    'src/ui/shell',
    ['src/ui/shell/**'],
    [uiBut('a screen or the shared UI layer', 'kit', 'shell'), APP, DEVNET],
  ),
  layer(
    'src/ui/recipients',
    ['src/ui/recipients/**'],
    [uiBut('a screen', 'kit', 'shell', 'recipients'), APP, DEVNET],
  ),
  layer(
    'src/ui/spending',
    ['src/ui/spending/**'],
    [uiBut('a screen or another shared layer', 'kit', 'shell', 'spending'), APP, DEVNET],
  ),
  ...SCREENS.map((screen) =>
    layer(
      `the ${screen} screen`,
      [`src/ui/${screen}/**`],
      [uiBut('another screen', 'kit', 'shell', 'recipients', 'spending', screen), APP, DEVNET],
    ),
  ),
  // the composition may use every layer of the page, never devnet
  layer('src/app', ['src/app/**', 'src/main.tsx'], [DEVNET]),
  layer(
    'server/',
    ['server/**/*.ts'],
    [
      [['./src/ui', './src/app'], 'the user interface'],
      DEVNET,
      [['./node_modules/vite', './node_modules/@vitejs'], 'Vite'],
    ],
    ['server/start-devnet.ts', 'server/**/*.test.ts', 'server/test-support.ts'],
  ),
  // the devnet start, and the host's tests that run against a devnet
  layer(
    'server/ (devnet start and tests)',
    ['server/start-devnet.ts', 'server/**/*.test.ts', 'server/test-support.ts'],
    [[['./src/ui', './src/app'], 'the user interface']],
  ),
  layer('devnet/', ['devnet/**'], [[['./src/ui', './src/app'], 'the user interface']]),
];

export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      'test-results',
      'playwright-report',
      '.devnet',
      'e2e/artifacts',
      'e2e/.dist',
      'e2e/.dist-devnet',
      'e2e/.dist-native',
      'dist-native',
      'android',
      'ios',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      // The files an import reaches are parsed as TypeScript too, so that cycles through them are seen.
      'import-x/parsers': importX.flatConfigs.typescript.settings['import-x/parsers'],
      'import-x/extensions': importX.flatConfigs.typescript.settings['import-x/extensions'],
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: 'tsconfig.json' }),
        createNodeResolver(),
      ],
    },
    rules: {
      // Across the resolved files: a cycle of imports anywhere fails.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...boundaries,
);
