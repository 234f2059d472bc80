// Where a location server sends what its clients ask for: by default anywhere, as a real
// location does; a name that only these servers know can be redirected to a local target; and
// a server can be kept from sending anything off this machine.
import type { JsonObject } from '../src/models/json-value.ts';

/** A host name the servers send to a loopback port instead of resolving it. */
export interface ProbeRedirect {
  readonly host: string;
  readonly port: number;
}

export interface LocationServerRouting {
  /** Sends this name to 127.0.0.1 and its port. */
  readonly probeTarget?: ProbeRedirect;
  /** Sends nothing off this machine: only loopback addresses are reached, the rest blocked. */
  readonly loopbackOnly?: boolean;
}

const loopbackRanges = ['127.0.0.0/8', '::1/128'];

/** The `outbounds` and `routing` of a server's configuration; the first outbound is the default. */
export function serverRouting(options: LocationServerRouting): {
  readonly outbounds: JsonObject[];
  readonly routing: JsonObject;
} {
  const outbounds: JsonObject[] = [{ tag: 'direct', protocol: 'freedom', settings: {} }];
  const rules: JsonObject[] = [];
  if (options.probeTarget !== undefined) {
    const { host, port } = options.probeTarget;
    outbounds.push({
      tag: 'probe-target',
      protocol: 'freedom',
      settings: { redirect: `127.0.0.1:${port}` },
    });
    rules.push({ type: 'field', domain: [`full:${host}`], outboundTag: 'probe-target' });
  }
  if (options.loopbackOnly === true) {
    outbounds.push({ tag: 'blocked', protocol: 'blackhole', settings: {} });
    // Names are not resolved here ("AsIs"), so only loopback addresses given as such pass.
    rules.push({ type: 'field', ip: loopbackRanges, outboundTag: 'direct' });
    rules.push({ type: 'field', network: 'tcp,udp', outboundTag: 'blocked' });
  }
  return { outbounds, routing: { domainStrategy: 'AsIs', rules } };
}
