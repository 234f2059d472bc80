// The geo lists a core is given when it has none of its own, and the check before a start that
// every `geoip:` and `geosite:` list the configuration names is among them: the core would
// otherwise exit with its own English error about a file or a list it cannot load.
import { isJsonObject, type JsonObject, type JsonValue } from '../../models/json-value.ts';

/** A folder holding geoip.dat and geosite.dat, and the names of the lists in them (upper case). */
export interface GeoListSupply {
  readonly folder: string;
  readonly ipLists: readonly string[];
  readonly siteLists: readonly string[];
}

/**
 * Geo lists for a core without its own. A start first learns what is on offer and checks the
 * configuration against it; only once every cheap check has passed does it have the lists it
 * names cut into its own run folder, which goes with the core.
 */
export interface GeoListSource {
  /** The lists on offer, built on first use; null leaves the core to its own. */
  readonly available: () => Promise<GeoListSupply | null>;
  /** Writes the lists of `supply` that `named` names into `folder` and gives them as a supply. */
  readonly cut: (
    supply: GeoListSupply,
    named: readonly string[],
    folder: string,
  ) => Promise<GeoListSupply>;
}

/** The configuration names a geo list that the supplied files do not hold. */
export class GeoListUnavailableError extends Error {
  /** "geoip:xx" or "geosite:xx", as the configuration names it. */
  readonly list: string;

  constructor(list: string) {
    super(
      `Список «${list}» из правил маршрутизации не входит в списки адресов и доменов, ` +
        'которые приложение передаёт ядру прокси, поэтому подключение не запущено.',
    );
    this.name = 'GeoListUnavailableError';
    this.list = list;
  }
}

/** The variables naming the supplied folder to either core family. */
export function geoListEnvironment(supply: GeoListSupply): Record<string, string> {
  return { V2RAY_LOCATION_ASSET: supply.folder, XRAY_LOCATION_ASSET: supply.folder };
}

function textsOf(value: JsonValue | undefined): string[] {
  return Array.isArray(value) ? value.filter((item) => typeof item === 'string') : [];
}

/** Every "geoip:"/"geosite:" token of the routing rules and of the DNS servers. */
export function namedGeoLists(config: JsonObject): string[] {
  const routing = isJsonObject(config['routing']) ? config['routing'] : {};
  const rules = Array.isArray(routing['rules']) ? routing['rules'].filter(isJsonObject) : [];
  const dns = isJsonObject(config['dns']) ? config['dns'] : {};
  const servers = Array.isArray(dns['servers']) ? dns['servers'].filter(isJsonObject) : [];
  return [
    ...rules.flatMap((rule) => ['domain', 'ip', 'source'].flatMap((key) => textsOf(rule[key]))),
    ...servers.flatMap((server) => [
      ...textsOf(server['domains']),
      ...textsOf(server['expectIPs']),
    ]),
  ].filter((token) => /^(geoip|geosite):/i.test(token));
}

/**
 * The list a "geoip:"/"geosite:" token names, as the core looks it up: upper-cased, and
 * without a geosite name's "@attribute" filter, which needs the list itself.
 */
export function geoListOf(token: string): {
  readonly kind: 'geoip' | 'geosite';
  readonly name: string;
} {
  const separator = token.indexOf(':');
  const kind = token.slice(0, separator).toLowerCase() === 'geoip' ? 'geoip' : 'geosite';
  const name =
    token
      .slice(separator + 1)
      .split('@')[0]
      ?.trim()
      .toUpperCase() ?? '';
  return { kind, name };
}

/**
 * Fails with GeoListUnavailableError for the first list the configuration names that the
 * supply cannot serve.
 */
export function checkGeoListsServe(config: JsonObject, supply: GeoListSupply): void {
  const ipLists = new Set(supply.ipLists);
  const siteLists = new Set(supply.siteLists);
  for (const token of namedGeoLists(config)) {
    const { kind, name } = geoListOf(token);
    const served = kind === 'geoip' ? ipLists.has(name) : siteLists.has(name);
    if (!served) throw new GeoListUnavailableError(token);
  }
}
