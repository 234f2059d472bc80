// Checks the core configuration a page asks the host to run. The core runs under the user's
// account, and its configuration can name files to create, append to or read (logs, TLS key
// logs, certificates, Unix sockets, geo lists) and addresses to listen on. The host makes each
// core's run folder itself, and the page can put nothing in it, so no file the page names can
// be there: every such field is refused, naming it, as is a listening address off loopback.
import { isIP } from 'node:net';
import { isJsonObject, type JsonValue } from '../src/models/json-value.ts';

/** A core configuration the host will not run; the message is the user's sentence. */
export class CoreConfigRefusedError extends Error {
  /** Where in the configuration, such as "inbounds[0].listen". */
  readonly field: string;

  constructor(field: string, reason: string) {
    super(`Конфигурация ядра прокси отклонена: поле «${field}» ${reason}.`);
    this.name = 'CoreConfigRefusedError';
    this.field = field;
  }
}

const namesFile = 'называет файл вне папки запуска ядра';
const listensOutside = 'открывает порт не только для этого компьютера';

// Fields that name a file wherever they appear: certificates and keys to read, the TLS key
// log to write, a Unix socket's path (domain socket transport).
const fileFields = new Set(['certificateFile', 'keyFile', 'masterKeyLog']);
// "ext:<file>:<list>" names a geo list file in the core's asset folder; a folder in the name
// would lead out of it.
const externalList = /^ext(?:-ip|-domain)?:([^:]*):/;

/**
 * Throws CoreConfigRefusedError when the configuration names a file or listens off loopback.
 * What does not parse is left to the runtime, which says so in its own words.
 */
export function checkCoreConfigFiles(configJson: string): void {
  let config: JsonValue;
  try {
    config = JSON.parse(configJson) as JsonValue;
  } catch {
    return;
  }
  if (!isJsonObject(config)) return;
  const log = config['log'];
  if (isJsonObject(log)) {
    // Empty is the core's standard output and "none" switches the log off.
    for (const key of ['access', 'error']) {
      const value = log[key];
      if (value !== undefined && value !== '' && value !== 'none') {
        throw new CoreConfigRefusedError(`log.${key}`, namesFile);
      }
    }
  }
  const inbounds = config['inbounds'];
  if (Array.isArray(inbounds)) {
    inbounds.forEach((inbound, index) => {
      if (isJsonObject(inbound) && !isLoopback(inbound['listen'])) {
        throw new CoreConfigRefusedError(`inbounds[${index}].listen`, listensOutside);
      }
    });
  }
  for (const key of ['api', 'metrics']) {
    const section = config[key];
    if (isJsonObject(section) && section['listen'] !== undefined) {
      if (!isLoopbackHostPort(section['listen'])) {
        throw new CoreConfigRefusedError(`${key}.listen`, listensOutside);
      }
    }
  }
  checkNested(config, '');
}

/** Every file field and geo list name, at any depth. */
function checkNested(value: JsonValue, where: string): void {
  if (Array.isArray(value)) {
    value.forEach((item, index) => checkNested(item, `${where}[${index}]`));
    return;
  }
  if (typeof value === 'string') {
    const file = externalList.exec(value)?.[1];
    if (file !== undefined && (/[\\/]/.test(file) || file.includes('..'))) {
      throw new CoreConfigRefusedError(where, namesFile);
    }
    return;
  }
  if (!isJsonObject(value)) return;
  for (const [key, item] of Object.entries(value)) {
    const field = where === '' ? key : `${where}.${key}`;
    const namesPath = fileFields.has(key) || (key === 'path' && where.endsWith('dsSettings'));
    if (namesPath && item !== '') throw new CoreConfigRefusedError(field, namesFile);
    checkNested(item, field);
  }
}

/** A literal loopback address: 127.0.0.0/8 or ::1. Absent means every interface. */
function isLoopback(listen: JsonValue | undefined): boolean {
  if (typeof listen !== 'string') return false;
  if (isIP(listen) === 4) return listen.startsWith('127.');
  // The URL parser writes an IPv6 address in its one shortest form.
  return isIP(listen) === 6 && new URL(`http://[${listen}]/`).hostname === '[::1]';
}

/** "127.0.0.1:port" or "[::1]:port". */
function isLoopbackHostPort(listen: JsonValue): boolean {
  if (typeof listen !== 'string') return false;
  const match = /^\[?([^\]]*)\]?:\d+$/.exec(listen);
  return match !== null && isLoopback(match[1]);
}
