// A TCP connect timer for tests: each host answers as the test scripts it, on the test's
// clock (fake timers move it), and every call is recorded.
import type { TcpConnectTimer } from '../ports.ts';

/** How a host answers a connect: after so many milliseconds, with a failure then, or never. */
export type ScriptedConnect = { readonly ms: number } | { readonly failsAfterMs: number } | 'hangs';

export class ScriptedTcpConnectTimer implements TcpConnectTimer {
  /** Hosts not listed refuse at once. */
  readonly hosts = new Map<string, ScriptedConnect>();
  readonly calls: { host: string; port: number; timeoutMs: number }[] = [];

  measureConnect(host: string, port: number, timeoutMs: number): Promise<number> {
    this.calls.push({ host, port, timeoutMs });
    const script = this.hosts.get(host) ?? { failsAfterMs: 0 };
    if (script === 'hangs') return new Promise<number>(() => {});
    return new Promise((resolve, reject) => {
      if ('ms' in script) setTimeout(() => resolve(script.ms), script.ms);
      else setTimeout(() => reject(new Error('ECONNREFUSED')), script.failsAfterMs);
    });
  }
}
