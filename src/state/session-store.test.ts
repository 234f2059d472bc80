/*
 * Checks how the demo-mode override is read, using real files in a temporary directory instead of
 * a mocked file layer. Before each test a fresh directory is made and the two shared path
 * variables are set; afterwards the directory is removed. Tests put content at the store's path,
 * build a store over that directory and compare its answer: true, false, or null for no override.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appConfig } from '../config/app-config.ts';
import { NodeSupportFiles } from '../platform/node/node-support-files.ts';
import { SessionStore } from './session-store.ts';

/**
 * Spelled out, not built from `appConfig.appId`, so a changed application id makes the rows that
 * expect true or false read null and fail.
 */
const key = 'za.rirodoz.urorer.mock_mode';

let root: string;
let storeFile: string;

function storeIn(directory: string, config = appConfig): SessionStore {
  return SessionStore.create(new NodeSupportFiles({ appId: config.appId, directory }), config);
}

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'session-store-'));
  // Must match the file name inside the store; otherwise the store finds no file and answers null.
  storeFile = path.join(root, 'vesk_session_store.json');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('SessionStore.readMockModeOverride', () => {
  it('has no override without a file', async () => {
    expect(await storeIn(root).readMockModeOverride()).toBeNull();
  });

  // Null rows hold no usable object or no value under the key; any other value than true or "true"
  // gives false. Whitespace is trimmed around the whole file, not inside the value, so " true" is
  // false.
  it.each([
    { content: ' \n\t ', expected: null },
    { content: '[true]', expected: null },
    { content: '"true"', expected: null },
    { content: 'true', expected: null },
    { content: 'null', expected: null },
    { content: `{"${key}": true,`, expected: null },
    { content: '{}', expected: null },
    { content: `{"other": true}`, expected: null },
    { content: `{"${key}": null}`, expected: null },
    { content: `{"${key}": true}`, expected: true },
    { content: `\n  {"${key}": "true"}  \n`, expected: true },
    { content: `\uFEFF{"${key}": true}`, expected: true },
    { content: `{"other": 1, "${key}": "true", "x": [1]}`, expected: true },
    { content: `{"${key}": false}`, expected: false },
    { content: `{"${key}": "false"}`, expected: false },
    { content: `{"${key}": "TRUE"}`, expected: false },
    { content: `{"${key}": "True"}`, expected: false },
    { content: `{"${key}": " true"}`, expected: false },
    { content: `{"${key}": "true "}`, expected: false },
    { content: `{"${key}": 1}`, expected: false },
    { content: `{"${key}": "1"}`, expected: false },
    { content: `{"${key}": ["true"]}`, expected: false },
    { content: `{"${key}": {"value": true}}`, expected: false },
  ])('reads $content as $expected', async ({ content, expected }) => {
    await writeFile(storeFile, content);
    expect(await storeIn(root).readMockModeOverride()).toBe(expected);
  });

  // The rows hold functions because the table is built before `beforeEach` assigns `root` and
  // `storeFile`.
  it.each([
    {
      case: 'invalid UTF-8',
      // Latin-1 writes \xff as the single byte 0xFF, which is never valid in UTF-8; as a UTF-8
      // string it would become a readable character.
      prepare: () => writeFile(storeFile, Buffer.from(`{"${key}": "\xff"}`, 'latin1')),
      directory: () => root,
    },
    {
      case: 'a folder where the file should be',
      prepare: () => mkdir(storeFile),
      directory: () => root,
    },
    {
      case: 'a support directory that cannot be created',
      prepare: () => writeFile(path.join(root, 'plain-file'), ''),
      // The parent is a regular file, so no directory can be made beneath it.
      directory: () => path.join(root, 'plain-file', 'support'),
    },
  ])('has no override and does not fail with $case', async ({ prepare, directory }) => {
    await prepare();
    expect(await storeIn(directory()).readMockModeOverride()).toBeNull();
  });

  it('uses the configured application id for the key', async () => {
    // The two keys disagree, so reading the default application's key would give false.
    await writeFile(storeFile, JSON.stringify({ [key]: false, 'other.app.mock_mode': true }));
    expect(await storeIn(root, { ...appConfig, appId: 'other.app' }).readMockModeOverride()).toBe(
      true,
    );
  });

  it('reads the file again on every call', async () => {
    // One instance serves all three reads, so a cached first answer would show up as null in
    // second place.
    const store = storeIn(root);
    const answers = [await store.readMockModeOverride()];
    await writeFile(storeFile, JSON.stringify({ [key]: true }));
    answers.push(await store.readMockModeOverride());
    await rm(storeFile);
    answers.push(await store.readMockModeOverride());
    expect(answers).toEqual([null, true, null]);
  });
});
