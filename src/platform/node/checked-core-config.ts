// A core configuration read once: parsed, checked as a whole, and its SOCKS inbound found. A
// runtime runs only a configuration read this way, and what it runs is built from this object,
// so no later step reads the text again and reads it otherwise.
import type { JsonObject, JsonValue } from '../../models/json-value.ts';
import { isJsonObject } from '../../models/json-value.ts';
import { validateCoreConfig } from '../../subscription/core-config-validation.ts';
import { PayloadFormatException } from '../../subscription/payload-format-exception.ts';
import { readSocksInbound, secretsOf, type SocksInbound } from './core-run-config.ts';
import type { Socks5Credentials } from './socks5-connector.ts';

const invalidJsonMessage = 'Конфигурация ядра прокси не является корректным JSON.';

export class CheckedCoreConfig {
  /** The parsed configuration; nothing changes it after the check. */
  readonly config: JsonObject;
  /** The inbound that carries the tunnel's traffic, with its credentials. */
  readonly inbound: SocksInbound;
  /** Its credential-like texts, kept out of every error text. */
  readonly secrets: readonly string[];

  private constructor(config: JsonObject, inbound: SocksInbound, secrets: readonly string[] = []) {
    this.config = config;
    this.inbound = inbound;
    this.secrets = Object.freeze([...secretsOf(config), ...secrets]);
  }

  /**
   * The same configuration whose SOCKS inbound requires `credentials` instead of its own: the
   * running copy puts them in, and they are kept out of error texts as well.
   */
  withCredentials(credentials: Socks5Credentials): CheckedCoreConfig {
    return new CheckedCoreConfig(this.config, { ...this.inbound, credentials }, [
      credentials.user,
      credentials.pass,
    ]);
  }

  /**
   * Parses and checks `configJson`; fails with the user's sentence. `check`, the caller's own
   * rules (the desktop host's), sees the parsed object first; what is no object it leaves to
   * the whole-configuration check.
   */
  static read(configJson: string, check?: (config: JsonObject) => void): CheckedCoreConfig {
    let parsed: JsonValue;
    try {
      parsed = JSON.parse(configJson) as JsonValue;
    } catch {
      throw new PayloadFormatException(invalidJsonMessage);
    }
    if (check !== undefined && isJsonObject(parsed)) check(parsed);
    validateCoreConfig(parsed);
    const config = parsed as JsonObject;
    return new CheckedCoreConfig(config, readSocksInbound(config));
  }
}
