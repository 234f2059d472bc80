// The lint rules that hold the layout together, proven with probe files that break them. The
// probes go into a copy of the lint and TypeScript configuration, so the checkout itself is
// never touched and the type-aware rules see the probes as part of their projects.
import { copyFile, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The parent of this script's folder. The tests read from it for the copies and the `node_modules`
 * link below; everything they write goes under `copy`.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Each name is copied to the same relative place in the temporary folder, so references between
 * these files by relative path still resolve there. A name that doesn't exist here makes
 * `copyFile` reject, and the setup fails before a test runs.
 */
const configFiles = [
  'eslint.config.js',
  'tsconfig.json',
  'tsconfig.base.json',
  'tsconfig.node.json',
  'tsconfig.dom-test.json',
];

/**
 * Builds a module that imports a value, not just a type, and exports it again so that the import
 * counts as used. The target need not exist in the copy, nor export `probe`: the import rule
 * judges the path as written.
 */
const importValue = (path: string) =>
  `import { probe } from '${path}';\nexport const value = probe;\n`;

/**
 * The folder and name in `file` decide which part of the lint configuration applies, and `rule` is
 * a key of `ruleIds`. Each probe must cause exactly one message, as the test expects a list of one
 * ID. Paths must also be unique across this list and `allowedImports`: a repeated path would
 * overwrite the earlier probe on disk. `as const` keeps each `rule` a literal type, so that it can
 * index `ruleIds`.
 */
const brokenRules = [
  {
    file: 'src/ui/probe-client.tsx',
    code: importValue('../api/vesk-api-client.ts'),
    rule: 'imports',
  },
  {
    file: 'src/ui/probe-parser.tsx',
    code: importValue('../subscription/subscription-payload-parser.ts'),
    rule: 'imports',
  },
  { file: 'src/ui/probe-manager.tsx', code: importValue('../vpn/vpn-manager.ts'), rule: 'imports' },
  {
    file: 'src/ui/probe-adapter.tsx',
    code: importValue('../platform/node/index.ts'),
    rule: 'imports',
  },
  {
    file: 'src/ui/probe-host.tsx',
    code: importValue('../../desktop/desktop-host.ts'),
    rule: 'imports',
  },
  {
    file: 'src/ui/probe-model.tsx',
    code: importValue('../models/vesk-models.ts'),
    rule: 'imports',
  },
  { file: 'src/ui/probe-fetch.tsx', code: `export const value = fetch('/x');\n`, rule: 'globals' },
  { file: 'src/app.tsx', code: importValue('./api/mock-vesk-api-client.ts'), rule: 'imports' },
  { file: 'src/state/probe.ts', code: importValue('../ui/app-context.tsx'), rule: 'imports' },
  { file: 'src/state/probe-node.ts', code: importValue('node:fs'), rule: 'imports' },
  { file: 'src/api/probe.ts', code: importValue('../vpn/vpn-manager.ts'), rule: 'imports' },
  { file: 'src/vpn/probe.ts', code: importValue('../api/vesk-api-client.ts'), rule: 'imports' },
  { file: 'src/vpn/probe-window.ts', code: `export const value = window.name;\n`, rule: 'globals' },
  {
    file: 'src/subscription/probe.ts',
    code: importValue('../state/session-controller.ts'),
    rule: 'imports',
  },
  { file: 'src/models/probe.ts', code: importValue('../subscription/x.ts'), rule: 'imports' },
  { file: 'src/common/probe.ts', code: importValue('react'), rule: 'imports' },
  { file: 'src/platform/probe.ts', code: importValue('../vpn/core-runtime.ts'), rule: 'imports' },
  {
    file: 'src/platform/node/probe.ts',
    code: importValue('../../state/session-controller.ts'),
    rule: 'imports',
  },
  { file: 'src/platform/bridge/probe.ts', code: importValue('node:fs'), rule: 'imports' },
  { file: 'src/platform/memory/probe.ts', code: importValue('../node/index.ts'), rule: 'imports' },
  { file: 'src/platform/capacitor/probe.ts', code: importValue('../../api/x.ts'), rule: 'imports' },
  {
    file: 'src/main.tsx',
    code: importValue('../test-support/screen-controller.ts'),
    rule: 'imports',
  },
  {
    file: 'desktop/probe.ts',
    code: importValue('../src/ui/screens/auth-screen.tsx'),
    rule: 'imports',
  },
  {
    file: 'desktop/probe-bridge.ts',
    code: importValue('../src/platform/bridge/bridge-platform.ts'),
    rule: 'imports',
  },
  { file: 'desktop/probe-tests.ts', code: importValue('../test-support/x.ts'), rule: 'imports' },
  {
    file: 'dev-service/probe.ts',
    code: importValue('../src/api/vesk-api-client.ts'),
    rule: 'imports',
  },
  {
    file: 'dev-service/probe-model.ts',
    code: importValue('../src/models/vesk-models.ts'),
    rule: 'imports',
  },
  {
    file: 'dev-service/probe-config.ts',
    code: importValue('../src/config/app-config.ts'),
    rule: 'imports',
  },
  {
    file: 'dev-service/probe-host.ts',
    code: importValue('../desktop/desktop-host.ts'),
    rule: 'imports',
  },
  { file: 'scripts/probe.ts', code: importValue('../src/ui/theme.ts'), rule: 'imports' },
  {
    file: 'e2e/probe.ts',
    code: importValue('../src/state/session-controller.ts'),
    rule: 'imports',
  },
  { file: 'test-support/probe.ts', code: importValue('../e2e/browser.ts'), rule: 'imports' },
  {
    file: 'src/common/probe-floating.ts',
    code: `export function start(): void {\n  Promise.resolve(1).then((n) => n + 1);\n}\n`,
    rule: 'floating',
  },
  {
    file: 'src/common/probe-void.ts',
    code: `export function start(work: () => Promise<void>): void {\n  void work();\n}\n`,
    rule: 'floating',
  },
  {
    file: 'src/common/probe-misused.ts',
    code: `export function each(items: number[]): void {\n  items.forEach(async (n) => {\n    await Promise.resolve(n);\n  });\n}\n`,
    rule: 'misused',
  },
  {
    file: 'src/common/probe-switch.ts',
    code: `export function size(kind: 'a' | 'b'): number {\n  switch (kind) {\n    case 'a':\n      return 1;\n  }\n  return 0;\n}\n`,
    rule: 'switch',
  },
  {
    file: 'src/common/probe.test.ts',
    code: `import { it } from 'vitest';\nit.only('runs alone', () => {});\n`,
    rule: 'only',
  },
] as const;

/**
 * The IDs as ESLint reports them. An ID tells which rule fired, not which of its configured
 * patterns did. `floating` also covers the probe with a bare `void work()`, which the rule reports
 * only when its `ignoreVoid` option is off.
 */
const ruleIds = {
  imports: '@typescript-eslint/no-restricted-imports',
  globals: 'no-restricted-globals',
  floating: '@typescript-eslint/no-floating-promises',
  misused: '@typescript-eslint/no-misused-promises',
  switch: '@typescript-eslint/switch-exhaustiveness-check',
  only: 'no-restricted-syntax',
} as const;

/** What each README allows: these lint clean. */
const allowedImports = [
  {
    file: 'src/ui/allowed.tsx',
    code:
      `import type { VpnConnectionState } from '../vpn/vpn-manager.ts';\n` +
      `import type { DashboardResponse } from '../models/vesk-models.ts';\n` +
      `import { probe } from '../state/session-controller.ts';\n` +
      `export const value = probe;\nexport type State = [VpnConnectionState, DashboardResponse];\n`,
  },
  {
    file: 'src/vpn/allowed.ts',
    code: importValue('../platform/ports.ts'),
  },
  {
    file: 'src/platform/node/allowed.ts',
    code: importValue('node:fs'),
  },
  {
    file: 'desktop/allowed.ts',
    code:
      `import { probe } from '../src/platform/bridge/bridge-protocol.ts';\n` +
      `import { other } from '../src/platform/node/index.ts';\n` +
      `export const value = [probe, other];\n`,
  },
  { file: 'dev-service/allowed.ts', code: importValue('../src/platform/node/core-binary.ts') },
  { file: 'e2e/allowed.ts', code: importValue('../test-support/local-processes.ts') },
  { file: 'test-support/allowed.ts', code: importValue('../src/state/session-controller.ts') },
  {
    file: 'src/common/allowed-free.ts',
    code:
      `export function start(work: () => Promise<void>): void {\n` +
      `  // Runs free; its failure is reported where it happens.\n` +
      `  void work().catch(() => undefined);\n}\n`,
  },
];

/**
 * Absolute path without a trailing separator, set in `beforeAll`; code that runs while the tests
 * are being collected must not read it.
 */
let copy: string;

// Both lists are written before the first test, so the two tests lint the same finished tree and
// neither depends on the other.
beforeAll(async () => {
  copy = await mkdtemp(join(tmpdir(), 'lint-rules-'));
  await Promise.all(configFiles.map((name) => copyFile(join(root, name), join(copy, name))));
  // The copied configuration resolves its packages by walking up from its own folder, which in the
  // temporary directory would find none without this link.
  await symlink(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  for (const { file, code } of [...brokenRules, ...allowedImports]) {
    // `writeFile` doesn't create folders, and `recursive` also accepts one that exists, as when
    // several probes share `src/ui`.
    await mkdir(dirname(join(copy, file)), { recursive: true });
    await writeFile(join(copy, file), code);
  }
});

afterAll(async () => {
  // Removes the `node_modules` link itself without following it, so the checkout's packages stay.
  await rm(copy, { recursive: true, force: true });
});

/**
 * Maps each file's path, relative to the copy, to the IDs of its messages. A clean file keeps an
 * entry with an empty list, and a rule broken twice appears twice.
 */
async function rulesBroken(files: readonly string[]): Promise<Record<string, string[]>> {
  // With `cwd` set to the copy, ESLint uses the configuration there and not the checkout's.
  const results = await new ESLint({ cwd: copy }).lintFiles(files.map((file) => join(copy, file)));
  // The extra 1 drops the separator: with `/tmp/lint-rules-Ab12Cd` (22 characters), `slice(23)`
  // turns `/tmp/lint-rules-Ab12Cd/src/app.tsx` into `src/app.tsx`. A message without a rule ID,
  // such as a parse error, contributes its text, so a malformed probe shows its reason in the
  // failed comparison.
  return Object.fromEntries(
    results.map((result) => [
      result.filePath.slice(copy.length + 1),
      result.messages.map((message) => message.ruleId ?? message.message),
    ]),
  );
}

describe('lint rules', () => {
  it('refuses every probe that breaks a rule, and only for that rule', async () => {
    const broken = await rulesBroken(brokenRules.map((probe) => probe.file));
    expect(broken).toEqual(
      Object.fromEntries(brokenRules.map((probe) => [probe.file, [ruleIds[probe.rule]]])),
    );
  });

  // The counterpart that catches a rule drawn too wide: the first test would still pass if a
  // pattern refused permitted imports as well.
  it('lets through what each folder may import', async () => {
    const broken = await rulesBroken(allowedImports.map((probe) => probe.file));
    // An empty list means no message from any rule, so an allowed probe must be clean in every
    // respect, not only in its imports.
    expect(broken).toEqual(Object.fromEntries(allowedImports.map((probe) => [probe.file, []])));
  });
});
