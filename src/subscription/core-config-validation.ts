// The checks a whole core configuration must pass before it is used, both when it arrives in
// a subscription payload and when a runtime is asked to start it.
import { isJsonObject, type JsonObject, type JsonValue } from '../models/json-value.ts';
import { PayloadFormatException } from './payload-format-exception.ts';
import { integerField } from './profile-field-readers.ts';

function field(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function hasProtocol(object: JsonObject): boolean {
  const protocol = field(object, 'protocol');
  return typeof protocol === 'string' && protocol !== '';
}

function fail(message: string): never {
  throw new PayloadFormatException(message);
}

/**
 * Checks a whole core configuration in a fixed order and fails with the message of the first
 * check that does not hold. A value that is not an object has no "outbounds".
 */
export function validateCoreConfig(config: JsonValue): void {
  const root: JsonObject = isJsonObject(config) ? config : {};
  const log = field(root, 'log');
  if (log !== undefined && !isJsonObject(log)) fail('Xray config "log" must be a JSON object');
  const routing = field(root, 'routing');
  if (routing !== undefined && !isJsonObject(routing)) {
    fail('Xray config "routing" must be a JSON object');
  }
  const inbounds = field(root, 'inbounds');
  if (inbounds !== undefined) {
    if (!Array.isArray(inbounds)) fail('Xray config "inbounds" must be a JSON array');
    inbounds.forEach(validateInbound);
  }
  const outbounds = field(root, 'outbounds');
  if (!Array.isArray(outbounds)) fail('Xray config must contain an "outbounds" array');
  if (outbounds.length === 0) fail('Xray config must contain at least one outbound');
  outbounds.forEach(validateOutbound);
}

function validateInbound(inbound: JsonValue, index: number): void {
  const prefix = `Xray inbound at index ${index}`;
  if (!isJsonObject(inbound)) fail(`${prefix} must be a JSON object`);
  if (!hasProtocol(inbound)) fail(`${prefix} must contain "protocol"`);
  const port = field(inbound, 'port');
  if (port === undefined) return;
  const number = integerField(port);
  if (number === null || number < 1 || number > 65535) fail(`${prefix} has invalid port`);
}

function validateOutbound(outbound: JsonValue, index: number): void {
  const prefix = `Xray outbound at index ${index}`;
  if (!isJsonObject(outbound)) fail(`${prefix} must be a JSON object`);
  if (!hasProtocol(outbound)) fail(`${prefix} must contain "protocol"`);
  const streamSettings = field(outbound, 'streamSettings');
  if (streamSettings === undefined) return;
  if (!isJsonObject(streamSettings)) fail(`${prefix} has invalid streamSettings`);
  const network = field(streamSettings, 'network');
  if (network !== undefined && (typeof network !== 'string' || network === '')) {
    fail(`${prefix} has invalid streamSettings.network`);
  }
}
