// Lint rules. Besides the language rules, they hold the layout together: every folder may
// import only what its README says (src/: ui → state → vpn/api → subscription →
// models/config/common, adapters only behind src/platform/ports.ts; the Node-side folders
// around it), environment globals stay out of the shared layers, and the type-aware rules
// catch promises that nobody awaits or handles. scripts/lint-rules.test.ts proves each rule
// with probe files that break it.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

const tests = ['**/*.test.ts', '**/*.test.tsx'];

/** Import patterns of a folder, matched against the import's path. */
function folder(...names) {
  return names.flatMap((name) => [`**/${name}/**`, `**/${name}`]);
}

/** An adapter folder, also as its neighbours in src/platform/ name it. */
function adapterFolder(name) {
  return [...folder(`platform/${name}`), `./${name}/**`, `../${name}/**`, `../${name}`];
}

const adapters = {
  node: adapterFolder('node'),
  bridge: adapterFolder('bridge'),
  capacitor: adapterFolder('capacitor'),
  memory: adapterFolder('memory'),
};
const allAdapters = Object.values(adapters).flat();
/** The page's bridge adapters, but for the message types the host shares with them. */
const pageSideExceptProtocol = ['**/platform/bridge/*', '!**/platform/bridge/bridge-protocol.ts'];
const pageEntry = ['**/src/app.tsx', '**/src/main.tsx', '**/app.tsx', '**/main.tsx'];
/** The folders beside src/: nothing in src/ imports them. */
const beside = folder('desktop', 'dev-service', 'scripts', 'e2e', 'test-support');

const nodeBuiltins = {
  group: ['node:*'],
  message: 'Node built-ins belong in src/platform/node; use a port.',
};
const capacitor = {
  group: ['@capacitor/*'],
  message: 'Capacitor belongs in src/platform/capacitor; use a port.',
};
const react = {
  group: ['react', 'react-dom', 'react/*', 'react-dom/*'],
  message: 'No React here.',
};

/**
 * One zone: its files may import none of `closed` (each a list of path patterns with the
 * reason a maintainer reads), and `typesOnly` only with `import type`.
 */
function zone({
  files,
  ignores = tests,
  closed,
  typesOnly = [],
  packages = [],
  restrictedGlobals,
}) {
  const patterns = [
    ...closed.map(([group, message]) => ({ group, message })),
    ...typesOnly.map(([group, message]) => ({ group, message, allowTypeImports: true })),
    ...packages,
  ];
  const rules = { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] };
  if (restrictedGlobals) rules['no-restricted-globals'] = ['error', ...restrictedGlobals];
  return { files, ignores, rules };
}

const sharedGlobals = [
  { name: 'fetch', message: 'Use the HTTP transport port (src/platform/ports.ts).' },
  { name: 'window', message: 'The shared layers have no window; use a port.' },
  { name: 'document', message: 'The shared layers have no document; use a port.' },
  { name: 'localStorage', message: 'Use the files port (src/platform/ports.ts).' },
];
const screenGlobals = [
  { name: 'fetch', message: 'A screen calls the session controller, never the network.' },
  { name: 'XMLHttpRequest', message: 'A screen calls the session controller, never the network.' },
  { name: 'WebSocket', message: 'A screen calls the session controller, never the network.' },
  { name: 'localStorage', message: 'A screen keeps nothing; the controller owns the state.' },
  { name: 'sessionStorage', message: 'A screen keeps nothing; the controller owns the state.' },
];

/** A shared layer of src/: plain TypeScript that sees only the layers below it. */
function sharedLayer(files, above) {
  const name = files[0].split('/')[1];
  return zone({
    files: files.flatMap((path) => [`${path}/**/*.ts`, `${path}/**/*.tsx`]),
    closed: [
      [folder(...above), `${name} may import only the layers below it.`],
      [allAdapters, `${name} sees the platform only through src/platform/ports.ts.`],
      [
        [...pageEntry, ...beside],
        `Nothing in src/ imports the process entry or the folders beside src/.`,
      ],
    ],
    packages: [nodeBuiltins, capacitor, react],
    restrictedGlobals: sharedGlobals,
  });
}

/** A platform adapter: implements the ports; never reaches up into the program. */
function adapter(name, packages) {
  return zone({
    files: [`src/platform/${name}/**/*.ts`, `src/platform/${name}/**/*.tsx`],
    closed: [
      [
        folder('api', 'vpn', 'state', 'ui'),
        'An adapter implements a port; it never uses the program above it.',
      ],
      [
        Object.entries(adapters).flatMap(([other, patterns]) => (other === name ? [] : patterns)),
        'Each adapter stands alone; the process entry picks one.',
      ],
      [
        [...pageEntry, ...beside],
        'Nothing in src/ imports the process entry or the folders beside src/.',
      ],
    ],
    packages: [...packages, react],
  });
}

export default tseslint.config(
  // Generated folders: the builds (dist/, the browser tests' build and screenshots in
  // test-results/), coverage, and the native projects with the web assets copied into them.
  { ignores: ['node_modules', 'dist', 'coverage', 'test-results', 'android', 'ios'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: {
      globals: { ...globals.node },
      parserOptions: {
        // Each file belongs to the TypeScript project of its runtime.
        project: ['./tsconfig.json', './tsconfig.node.json', './tsconfig.dom-test.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: false }],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
    },
  },
  {
    // The configuration files themselves are plain JavaScript outside every project.
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  // src/: ui → state → vpn / api → subscription → models / config / common.
  sharedLayer(
    ['src/models', 'src/config', 'src/common'],
    ['subscription', 'api', 'vpn', 'state', 'ui'],
  ),
  sharedLayer(['src/subscription'], ['api', 'vpn', 'state', 'ui']),
  // api and vpn sit side by side and do not know each other.
  sharedLayer(['src/api'], ['vpn', 'state', 'ui']),
  sharedLayer(['src/vpn'], ['api', 'state', 'ui']),
  sharedLayer(['src/state'], ['ui']),
  zone({
    // The interface sees the state layer, the models and the runtime's state types, and the
    // ports a screen calls itself; services, the engine and the adapters are the entry's to wire.
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx', 'src/app.tsx'],
    closed: [
      [
        folder('api', 'subscription'),
        'A screen reaches services and the engine only through the session controller.',
      ],
      [allAdapters, 'The interface sees the platform only through ports.ts.'],
      [
        ['**/main.tsx', ...beside],
        'The interface imports neither the process entry nor the folders beside src/.',
      ],
    ],
    typesOnly: [
      [
        folder('vpn', 'models'),
        'A screen reads the connection and the models through the session controller; only their types may be imported.',
      ],
    ],
    packages: [nodeBuiltins, capacitor],
    restrictedGlobals: screenGlobals,
  }),
  zone({
    // The ports and the helpers beside them are the floor the adapters stand on.
    files: ['src/platform/*.ts'],
    closed: [
      [
        folder('subscription', 'api', 'vpn', 'state', 'ui'),
        'The ports know only the models and the helpers of src/.',
      ],
      [allAdapters, 'The ports know no adapter.'],
      [
        [...pageEntry, ...beside],
        'Nothing in src/ imports the process entry or the folders beside src/.',
      ],
    ],
    packages: [nodeBuiltins, capacitor, react],
    restrictedGlobals: sharedGlobals,
  }),
  adapter('node', [capacitor]),
  adapter('bridge', [nodeBuiltins, capacitor]),
  adapter('capacitor', [nodeBuiltins]),
  adapter('memory', [nodeBuiltins, capacitor]),
  zone({
    files: ['src/main.tsx'],
    closed: [[beside, 'The process entry wires src/ alone.']],
  }),
  zone({
    // The desktop host runs the Node adapters for the page; it never runs the page's own code.
    files: ['desktop/**/*.ts'],
    closed: [
      [
        [...folder('ui', 'state', 'api', 'vpn'), ...pageEntry],
        'The host offers the platform; the program above it runs in the page.',
      ],
      [
        [pageSideExceptProtocol, ...adapters.capacitor, ...adapters.memory].flat(),
        'The host answers with the Node adapters; of the page side it shares only bridge-protocol.ts.',
      ],
      [
        folder('dev-service', 'scripts', 'e2e', 'test-support'),
        'The host does not depend on the dev service, the scripts or the tests.',
      ],
    ],
    packages: [capacitor, react],
  }),
  zone({
    // The dev service imitates the service from the outside: it shares the JSON types and the
    // core's Node helpers, never the client's program.
    files: ['dev-service/**/*.ts'],
    closed: [
      [
        [...folder('ui', 'state', 'api', 'vpn', 'subscription', 'config'), ...pageEntry],
        'The dev service imitates the service; it does not use the client that talks to it.',
      ],
      [
        [...adapters.bridge, ...adapters.capacitor, ...adapters.memory],
        'The dev service runs on Node only.',
      ],
      [
        folder('desktop', 'scripts', 'e2e', 'test-support'),
        'The dev service depends on no host, script or test.',
      ],
    ],
    typesOnly: [
      [folder('models'), 'The dev service shares the JSON types, not the client’s models.'],
    ],
    packages: [capacitor, react],
  }),
  zone({
    files: ['scripts/**/*.ts'],
    closed: [
      [[...folder('ui'), ...pageEntry], 'Scripts run on Node; the interface runs in the page.'],
      [[...adapters.capacitor, ...adapters.memory], 'Scripts run on Node, with real adapters.'],
      [folder('e2e', 'test-support'), 'Scripts depend on no test.'],
    ],
    packages: [react],
  }),
  zone({
    // Browser tests see the app only through the browser and the host.
    files: ['e2e/**/*.ts'],
    ignores: [],
    closed: [
      [
        [...folder('ui', 'state', 'api', 'vpn', 'subscription'), ...pageEntry],
        'Browser tests reach the app through the browser, never its modules.',
      ],
      [
        [pageSideExceptProtocol, ...adapters.capacitor, ...adapters.memory].flat(),
        'Browser tests run on Node; of the page side they share only bridge-protocol.ts.',
      ],
      [folder('scripts'), 'Browser tests depend on no script.'],
    ],
    packages: [capacitor],
  }),
  zone({
    files: ['test-support/**/*.ts'],
    ignores: [],
    closed: [
      [[...folder('ui'), ...pageEntry], 'Test set-up builds the program, never the interface.'],
      [folder('e2e', 'scripts'), 'Test set-up depends on no browser test or script.'],
    ],
    packages: [capacitor, react],
  }),
  {
    // Screens start controller operations from event handlers. Those never reject (every
    // failure becomes the controller's error text), so there a bare `void` marks a call that
    // runs free; everywhere else a free promise must handle its own rejection.
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    rules: { '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }] },
  },
  {
    // The page: the interface, its entry and the adapters that run in a browser or web view.
    files: ['src/**/*.tsx', 'src/platform/bridge/**/*.ts', 'src/platform/capacitor/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    files: [...tests, 'e2e/**/*.ts'],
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
