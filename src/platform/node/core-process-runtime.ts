// The proxy-core runtime of a desktop or server: one listener of a CoreProcessTunnel, the
// machine's tunnel, which runs the real core as a child process in proxy mode. There is no
// system VPN service here: no consent to ask and no per-app routing, so the apps and address
// ranges kept outside the tunnel are only kept for display. Runtimes made over one tunnel are
// as pages over one phone's VPN service: each hears every report from its initialisation (or
// its first start or stop) on, and one made while the tunnel runs is told so at once.
import type {
  CoreInitializeOptions,
  CoreStartOptions,
  CoreStatusHandler,
  ProxyCoreRuntime,
} from '../ports.ts';
import { CheckedCoreConfig } from './checked-core-config.ts';
import type { CoreBinary } from './core-binary.ts';
import type { SocksInbound } from './core-run-config.ts';
import {
  CoreProcessTunnel,
  type CoreProcessTunnelOptions,
  type TunnelDescription,
} from './core-process-tunnel.ts';

/** Options of a runtime that has a tunnel of its own. */
export type CoreProcessRuntimeOptions = CoreProcessTunnelOptions;

export class CoreProcessRuntime implements ProxyCoreRuntime {
  /** The tunnel this runtime reports and drives; shared where it was given. */
  readonly coreTunnel: CoreProcessTunnel;
  private readonly _onStatus: CoreStatusHandler;
  private _detached = false;

  /** A runtime over `source` when it is a tunnel, else over a tunnel of its own made with it. */
  constructor(
    onStatus: CoreStatusHandler,
    source: CoreProcessTunnel | CoreProcessRuntimeOptions = {},
  ) {
    this._onStatus = onStatus;
    this.coreTunnel = source instanceof CoreProcessTunnel ? source : new CoreProcessTunnel(source);
  }

  /** The core in use once found: its path and version. */
  get core(): CoreBinary | null {
    return this.coreTunnel.core;
  }

  /** The process id of the running core, or null. */
  get pid(): number | null {
    return this.coreTunnel.pid;
  }

  /** The SOCKS inbound of the running core, with the credentials it requires; null when none runs. */
  get proxy(): SocksInbound | null {
    return this.coreTunnel.proxy;
  }

  /** The remark and the lists of the start whose core runs. */
  get tunnel(): TunnelDescription | null {
    return this.coreTunnel.tunnel;
  }

  /** The last error line the core printed, with its credentials masked; "" when none. */
  get lastCoreError(): string {
    return this.coreTunnel.lastCoreError;
  }

  /** Finds the core; a tunnel that runs is reported to this runtime before this resolves. */
  async initialize(_options: CoreInitializeOptions): Promise<void> {
    await this.coreTunnel.coreVersion();
    await this._listen(true);
  }

  /** Proxy mode changes no system routing, so there is no consent to ask. */
  async requestPermission(): Promise<boolean> {
    return true;
  }

  getCoreVersion(): Promise<string> {
    return this.coreTunnel.coreVersion();
  }

  async start(
    blockedApps: readonly string[],
    bypassSubnets: readonly string[],
    configJson: string,
    remark: string,
    options: CoreStartOptions,
  ): Promise<void> {
    const checked = CheckedCoreConfig.read(configJson);
    await this.startChecked(blockedApps, bypassSubnets, checked, remark, options);
  }

  /** `start` with a configuration its caller has read and checked already. */
  async startChecked(
    blockedApps: readonly string[],
    bypassSubnets: readonly string[],
    config: CheckedCoreConfig,
    remark: string,
    options: CoreStartOptions,
  ): Promise<void> {
    await this._listen(false);
    await this.coreTunnel.start(config, { blockedApps, bypassSubnets, remark }, options.tag ?? '');
  }

  async stop(): Promise<void> {
    await this._listen(false);
    await this.coreTunnel.stop();
  }

  getConnectedServerDelay(url: string): Promise<number> {
    return this.coreTunnel.delay(url);
  }

  fetchTextThroughTunnel(url: string): Promise<string | null> {
    return this.coreTunnel.fetchText(url);
  }

  /**
   * New credentials for the local proxy, kept from then on; a connected tunnel restarts with
   * them. Only a tunnel that keeps credentials of its own (the desktop host's) has them.
   */
  async renewLocalProxyCredentials(): Promise<void> {
    await this._listen(false);
    await this.coreTunnel.renewCredentials();
  }

  /** This runtime hears nothing more; the tunnel runs on (a page that went away). */
  detach(): void {
    this._detached = true;
    this.coreTunnel.unlisten(this._onStatus);
  }

  private async _listen(tellRunning: boolean): Promise<void> {
    if (!this._detached) await this.coreTunnel.listen(this._onStatus, { tellRunning });
  }
}
