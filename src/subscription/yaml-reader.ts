// The YAML library is only needed for Clash payloads, so it is loaded on demand: a browser
// does not download it until a connection is first prepared. Parsing stays synchronous,
// which is why loading is a separate, awaited step.
import type * as Yaml from 'yaml';

type YamlModule = typeof Yaml;

let yamlModule: YamlModule | null = null;
let loading: Promise<void> | null = null;

/** Loads the YAML library once; later calls return at once. */
export function loadYamlReader(): Promise<void> {
  loading ??= import('yaml').then((module) => {
    yamlModule = module;
  });
  return loading;
}

/** The loaded library; a caller that skipped `loadYamlReader` gets a programming error. */
export function yamlLibrary(): YamlModule {
  if (yamlModule === null) {
    throw new Error('The YAML reader is not loaded: await loadYamlReader() before parsing.');
  }
  return yamlModule;
}
