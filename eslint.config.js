import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Imports run one way: app -> screens -> shell/kit -> core -> services -> platform. server/ and devnet/
// never import the user interface. Each layer lists what it may not reach; a file falls in one layer only.
// Static imports and re-exports through no-restricted-imports, dynamic import() through no-restricted-syntax.
const UP = '^(\\.\\./)+';
function layer(name, files, forbidden, ignores = []) {
  const message = (what) =>
    `${name} may not import ${what}: imports run app -> screens -> shell/kit -> core -> services -> platform.`;
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: forbidden.map(([regex, what]) => ({ regex, message: message(what) })) },
      ],
      'no-restricted-syntax': [
        'error',
        ...forbidden.map(([regex, what]) => ({
          selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`,
          message: message(what),
        })),
      ],
    },
  };
}
const APP = [`${UP}app(/|$)`, 'the composition (src/app)'];
const SCREENS = ['^\\.\\./(?!kit/|shell/|\\.\\./)[^/]+/', 'a screen'];
const UI = [`${UP}ui/`, 'the user interface'];
const DEVNET = [`${UP}devnet/`, 'devnet'];
const boundaries = [
  layer(
    'src/platform',
    ['src/platform/**'],
    [[`${UP}(core|services)/`, 'core or services'], UI, APP, DEVNET],
  ),
  layer('src/services', ['src/services/**'], [[`${UP}core/`, 'core'], UI, APP, DEVNET]),
  layer('src/core', ['src/core/**'], [UI, APP, DEVNET], ['src/core/**/*.test.ts']),
  // core's tests check signatures with devnet's independent verifier, and nothing else of devnet
  layer(
    'a test of src/core',
    ['src/core/**/*.test.ts'],
    [UI, APP, [`${UP}devnet/(?!verify(\\.ts)?$)`, 'devnet beyond its verifier']],
  ),
  layer('src/ui/kit', ['src/ui/kit/**'], [SCREENS, ['^\\.\\./shell/', 'the shell'], APP, DEVNET]),
  layer('src/ui/shell', ['src/ui/shell/**'], [SCREENS, APP, DEVNET]),
  layer('a screen', ['src/ui/**'], [APP, DEVNET], ['src/ui/kit/**', 'src/ui/shell/**']),
  // the composition may use every layer of the page, never devnet
  layer('src/app', ['src/app/**', 'src/main.tsx'], [DEVNET]),
  layer(
    'server/',
    ['server/**'],
    [[`${UP}src/(ui|app)/`, 'the user interface'], DEVNET, ['^vite$|^vite/|^@vitejs/', 'Vite']],
    ['server/start-devnet.ts', 'server/**/*.test.ts', 'server/test-support.ts'],
  ),
  // the devnet start, and the host's tests that run against a devnet
  layer(
    'server/ (devnet start and tests)',
    ['server/start-devnet.ts', 'server/**/*.test.ts', 'server/test-support.ts'],
    [[`${UP}src/(ui|app)/`, 'the user interface']],
  ),
  layer('devnet/', ['devnet/**'], [[`${UP}src/(ui|app)/`, 'the user interface']]),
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
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...boundaries,
);
