import type { JsonObject } from '../models/json-value.ts';

/** One proxy profile taken from a subscription payload. */
export interface SubscriptionEntry {
  /** Display name; "" when the source gives none. */
  readonly remark: string;
  /** Server host name or IP literal (IPv6 without brackets); "" for a whole configuration. */
  readonly address: string;
  /** Server port; 443 when the source gives none and for a whole configuration. */
  readonly port: number;
  /** The core outbound object, built when read; reading it can fail with the build's message. */
  readonly outbound: JsonObject;
}
