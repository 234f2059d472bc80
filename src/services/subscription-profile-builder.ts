import type { SubscriptionLocation } from '../models/vesk-models.ts';

/** A failure of the VPN engine; `message` is the finished Russian sentence for the user. */
export class VpnProfileException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VpnProfileException';
  }

  override toString(): string {
    return this.message;
  }
}

/** What one connection attempt hands to the proxy-core runtime. */
export interface PreparedVpnProfile {
  /** Name shown for the running tunnel. */
  readonly remark: string;
  /** The managed core configuration, JSON indented by two spaces. */
  readonly configJson: string;
  /** The location the profile was built for. */
  readonly location: SubscriptionLocation;
  /** App package names kept outside the tunnel; sorted, no repeats. */
  readonly blockedApps: readonly string[];
  /** Address ranges kept outside the tunnel; sorted, no repeats. */
  readonly bypassSubnets: readonly string[];
}

export interface SubscriptionProfileBuilderOptions {
  /** Fills the array with random bytes; defaults to crypto.getRandomValues. */
  readonly fillRandom?: (bytes: Uint8Array) => void;
}
