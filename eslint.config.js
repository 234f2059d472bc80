// Lint rules, including the layering of src/ (ui → state → vpn/api → subscription →
// models/config/common), platform adapters only behind src/platform/ports.ts, and no
// environment globals in the shared layers.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

const platformImports = [
  { group: ['node:*'], message: 'Node built-ins belong in src/platform/node; use a port.' },
  { group: ['@capacitor/*'], message: 'Capacitor belongs in src/platform/capacitor; use a port.' },
];

function layer(forbidden, message) {
  return forbidden.map((folder) => ({ group: [`**/${folder}/**`, `**/${folder}`], message }));
}

const sharedGlobals = [
  { name: 'fetch', message: 'Use the HTTP transport port (src/platform/ports.ts).' },
  { name: 'window', message: 'The shared layers have no window; use a port.' },
  { name: 'document', message: 'The shared layers have no document; use a port.' },
  { name: 'localStorage', message: 'Use the files port (src/platform/ports.ts).' },
];

const adapterFolders = [
  'platform/node',
  'platform/bridge',
  'platform/capacitor',
  'platform/memory',
];

/**
 * Lint rules of a shared layer: no platform imports, no environment globals, no React, and no
 * import of the folders above it. A forbidden "platform" still lets the layer see
 * src/platform/ports.ts; only the adapter folders are closed to it.
 */
function sharedLayer(folders, above, { allowOwnFolder = false } = {}) {
  return folders.map((folder) => {
    const own = folder.slice('src/'.length);
    const closed = above
      .filter((name) => !(allowOwnFolder && name === own))
      .flatMap((name) => (name === 'platform' ? adapterFolders : [name]));
    return {
      files: [`${folder}/**/*.ts`, `${folder}/**/*.tsx`],
      ignores: ['**/*.test.ts', '**/*.test.tsx'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              ...platformImports,
              ...layer(closed, `${own} may import only the layers below it and ports.ts.`),
              { group: ['react', 'react-dom'], message: `${own} has no React.` },
            ],
          },
        ],
        'no-restricted-globals': ['error', ...sharedGlobals],
      },
    };
  });
}

export default tseslint.config(
  // Generated folders: the builds (dist/, the browser tests' build and screenshots in
  // test-results/), coverage, and the native projects with the web assets copied into them.
  { ignores: ['node_modules', 'dist', 'coverage', 'test-results', 'android', 'ios'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  // Each shared layer may import only the layers below it:
  // ui → state → vpn / api → subscription → models / config / common.
  ...sharedLayer(
    ['src/models', 'src/config', 'src/common'],
    ['subscription', 'api', 'vpn', 'state', 'ui', 'platform'],
  ),
  ...sharedLayer(['src/subscription'], ['api', 'vpn', 'state', 'ui', 'platform']),
  ...sharedLayer(['src/api', 'src/vpn'], ['api', 'vpn', 'state', 'ui', 'platform'], {
    // api and vpn sit side by side and do not know each other; each sees its own folder.
    allowOwnFolder: true,
  }),
  ...sharedLayer(['src/state'], ['ui', 'platform']),
  {
    // The page: the interface, its entry and the adapters that run in a browser or web view.
    files: ['src/**/*.tsx', 'src/platform/bridge/**/*.ts', 'src/platform/capacitor/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    // The interface sees the state layer and the theme, never a service, the engine or an adapter.
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx', 'src/app.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...platformImports,
            ...layer(adapterFolders, 'The interface sees the platform only through ports.ts.'),
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/ports.ts', 'src/platform/memory/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: platformImports }],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'MemberExpression[object.name=/^(it|describe|test)$/][property.name="only"]',
          message: 'No .only in committed tests.',
        },
      ],
    },
  },
);
