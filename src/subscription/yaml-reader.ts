// The YAML library is only needed for Clash payloads, so it is loaded on demand: a browser
// does not download it until a connection is first prepared. Parsing stays synchronous and
// takes the loaded reader as an argument, so no parse can run before the load.
import type * as Yaml from 'yaml';

/** The loaded YAML library, as the Clash document reader uses it. */
export type YamlReader = Pick<
  typeof Yaml,
  'parseDocument' | 'isAlias' | 'isCollection' | 'isNode' | 'isPair'
>;

let loading: Promise<YamlReader> | null = null;

/**
 * Loads the YAML library once; later calls get the same reader. A load that failed (a chunk
 * the browser could not fetch) is not kept, so the next connection attempt loads again.
 */
export function loadYamlReader(): Promise<YamlReader> {
  loading ??= import('yaml').catch((failure: unknown) => {
    loading = null;
    throw failure;
  });
  return loading;
}
