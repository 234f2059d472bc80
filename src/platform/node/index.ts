// The Node adapter set: files under the OS support directory, undici, node:net, the desktop's
// URL opener.
import { appConfig } from '../../config/app-config.ts';
import type { Platform, ProxyCoreRuntime, ProxyCoreRuntimeFactory } from '../ports.ts';
import { NodeSupportFiles } from './node-support-files.ts';
import { NodeTcpConnectTimer } from './node-tcp-connect-timer.ts';
import { NodeUrlOpener } from './node-url-opener.ts';
import { UndiciHttpTransport } from './undici-http-transport.ts';

export interface NodePlatformOptions {
  /** Absolute folder used instead of the OS default support directory. */
  readonly supportDirectory?: string;
  /** The proxy-core runtime factory; without one, starting a VPN is refused. */
  readonly createRuntime?: ProxyCoreRuntimeFactory;
  /** PEM certificates trusted in addition to the system's roots (test servers). */
  readonly trustedCertificates?: readonly string[];
}

const vpnUnavailable = 'Запуск VPN на этом устройстве недоступен.';

function unavailableRuntime(): ProxyCoreRuntime {
  const refuse = () => Promise.reject(new Error(vpnUnavailable));
  return {
    initialize: refuse,
    requestPermission: refuse,
    start: refuse,
    stop: () => Promise.resolve(),
    getConnectedServerDelay: () => Promise.resolve(-1),
    getCoreVersion: () => Promise.resolve(''),
  };
}

export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  return {
    files: new NodeSupportFiles({
      appId: appConfig.appId,
      ...(options.supportDirectory !== undefined && { directory: options.supportDirectory }),
    }),
    http: new UndiciHttpTransport({ trustedCertificates: options.trustedCertificates ?? [] }),
    urls: new NodeUrlOpener(),
    tcp: new NodeTcpConnectTimer(),
    createRuntime: options.createRuntime ?? unavailableRuntime,
  };
}
