/*
 * Makes the YAML import fail once through a mock, then checks that a retry yields a working
 * reader.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('yaml');
  vi.resetModules();
});

describe('loadYamlReader', () => {
  it('loads again after a failed load instead of failing every later attempt', async () => {
    vi.resetModules();
    vi.doMock('yaml', () => {
      throw new Error('chunk not fetched');
    });
    const { loadYamlReader } = await import('./yaml-reader.ts');
    await expect(loadYamlReader()).rejects.toThrow();

    // No module reset here: the retry must meet the same `loading` variable, where a kept
    // rejection would surface.
    vi.doUnmock('yaml');
    const reader = await loadYamlReader();
    expect(reader.parseDocument('a: 1').toJS()).toEqual({ a: 1 });
  });
});
