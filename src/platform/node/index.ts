// The Node adapter set: files under the OS support directory, undici, node:net, the desktop's
// URL opener, and the real proxy core run as a child process.
import { appConfig } from '../../config/app-config.ts';
import type { Platform, ProxyCoreRuntimeFactory } from '../ports.ts';
import { CoreProcessRuntime } from './core-process-runtime.ts';
import { NodeSupportFiles } from './node-support-files.ts';
import { NodeTcpConnectTimer } from './node-tcp-connect-timer.ts';
import { NodeUrlOpener } from './node-url-opener.ts';
import { UndiciHttpTransport } from './undici-http-transport.ts';

export interface NodePlatformOptions {
  /** Absolute folder used instead of the OS default support directory. */
  readonly supportDirectory?: string;
  /** The proxy-core runtime factory; by default the core process runtime. */
  readonly createRuntime?: ProxyCoreRuntimeFactory;
  /** PEM certificates trusted in addition to the system's roots (test servers). */
  readonly trustedCertificates?: readonly string[];
}

/**
 * The Node adapters; the transport is named so that its owner can close its connections, and
 * it and the timer so that a caller can give up what it started.
 */
interface NodePlatform extends Platform {
  readonly http: UndiciHttpTransport;
  readonly tcp: NodeTcpConnectTimer;
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const trustedCertificates = options.trustedCertificates ?? [];
  return {
    files: new NodeSupportFiles({
      appId: appConfig.appId,
      ...(options.supportDirectory !== undefined && { directory: options.supportDirectory }),
    }),
    http: new UndiciHttpTransport({ trustedCertificates }),
    urls: new NodeUrlOpener(),
    tcp: new NodeTcpConnectTimer(),
    createRuntime:
      options.createRuntime ??
      ((onStatus) => new CoreProcessRuntime(onStatus, { trustedCertificates })),
  };
}
