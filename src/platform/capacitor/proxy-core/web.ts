// ProxyCore in a page without a native side (a desktop browser): there is no VPN service to
// run, so every call fails with the user's sentence instead of pretending.
import { WebPlugin } from '@capacitor/core';
import type { ProxyCoreInitializeResult, ProxyCorePlugin } from './definitions.ts';
import { phoneOnlyMessage } from './phone-only-message.ts';

export class ProxyCoreWeb extends WebPlugin implements ProxyCorePlugin {
  async initialize(): Promise<ProxyCoreInitializeResult> {
    throw this.unavailable(phoneOnlyMessage);
  }

  async requestPermission(): Promise<{ granted: boolean }> {
    throw this.unavailable(phoneOnlyMessage);
  }

  async start(): Promise<void> {
    throw this.unavailable(phoneOnlyMessage);
  }

  async stop(): Promise<void> {
    throw this.unavailable(phoneOnlyMessage);
  }

  async getConnectedServerDelay(): Promise<{ delayMs: number }> {
    throw this.unavailable(phoneOnlyMessage);
  }

  async getCoreVersion(): Promise<{ version: string }> {
    throw this.unavailable(phoneOnlyMessage);
  }

  async fetchText(): Promise<{ text: string | null }> {
    throw this.unavailable(phoneOnlyMessage);
  }

  async measureConnect(): Promise<{ elapsedMs: number }> {
    throw this.unavailable(phoneOnlyMessage);
  }
}
