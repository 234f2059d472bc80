// Lint rules, including the layering of src/: models ← services ← state ← ui, platform
// adapters only behind src/platform/ports.ts, no environment globals in the shared layers.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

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

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'coverage', 'android', 'ios'] },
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
  {
    files: ['src/models/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...platformImports,
            ...layer(['services', 'state', 'ui', 'platform'], 'models import nothing above them.'),
            { group: ['react', 'react-dom'], message: 'models have no React.' },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...sharedGlobals],
    },
  },
  {
    files: ['src/services/**/*.ts', 'src/config/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...platformImports,
            ...layer(
              [
                'state',
                'ui',
                'platform/node',
                'platform/web',
                'platform/capacitor',
                'platform/memory',
              ],
              'services see the platform only through src/platform/ports.ts.',
            ),
            { group: ['react', 'react-dom'], message: 'services have no React.' },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...sharedGlobals],
    },
  },
  {
    files: ['src/state/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...platformImports,
            ...layer(
              ['ui', 'platform/node', 'platform/web', 'platform/capacitor', 'platform/memory'],
              'state sees the platform only through src/platform/ports.ts.',
            ),
            { group: ['react', 'react-dom'], message: 'state has no React.' },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...sharedGlobals],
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
    files: ['**/*.test.ts', '**/*.test.tsx'],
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
