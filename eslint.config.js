import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Which part of the code may import which: the browser client and the emulator stand apart from
// the server, and the emulator is reached only over HTTP except where demo mode starts it.
const restrictedFolders = (...folders) => [
  'error',
  {
    patterns: folders.map((folder) => ({
      group: [`**/${folder}/**`],
      message: `Imports of src/${folder}/ are not allowed here.`,
    })),
  },
];

export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
      '.tavrel-demo',
      '.tavrel-state',
      '.tmp',
      'test-results',
      'playwright-report',
      'e2e/screenshots',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/web/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['src/web/**'],
    rules: { 'no-restricted-imports': restrictedFolders('server', 'emulator') },
  },
  {
    files: ['src/emulator/**'],
    rules: { 'no-restricted-imports': restrictedFolders('server', 'web') },
  },
  {
    files: ['src/contract/**'],
    rules: { 'no-restricted-imports': restrictedFolders('server', 'web', 'emulator') },
  },
  {
    files: ['src/server/**'],
    ignores: ['src/server/settings/demoMode.ts', '**/*.test.ts'],
    rules: { 'no-restricted-imports': restrictedFolders('web', 'emulator') },
  },
  // Inside the server imports go down or sideways: the shell wires the parts, the routes call
  // them, and the data services under everything know nothing of sessions or HTTP.
  ...[
    ['{routes,staff,pictures,settings,errors,doctor,setup,Service}', ['shell']],
    ['{staff,pictures,settings,errors,doctor,setup,Service}', ['shell', 'routes']],
    ['Service', ['shell', 'routes', 'staff', 'pictures', 'settings', 'doctor', 'setup']],
  ].map(([parts, above]) => ({
    files: [`src/server/${parts}/**`],
    ignores: ['src/server/settings/demoMode.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...restrictedFolders('web', 'emulator')[1].patterns,
            {
              regex: `^(\\.\\./)+(${above.join('|')})/`,
              message: 'Server parts import only parts below them or beside them.',
            },
          ],
        },
      ],
    },
  })),
);
