// Finding the proxy-core program, telling which core it is, and asking a running core for its
// traffic counters through its stats API. Every command dies with this process.
import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { access, realpath } from 'node:fs/promises';
import { delimiter, dirname, join } from 'node:path';
import { tiedCommand } from './tied-command.ts';

export const missingCoreMessage =
  'Не найдено ядро прокси: установите xray или v2ray или укажите путь в VESK_CORE_PATH.';

/** A core program and what its version output says of it. */
export interface CoreBinary {
  readonly path: string;
  readonly family: 'Xray' | 'V2Ray';
  /** For example "4.34.0". */
  readonly version: string;
  /** Family and version, for example "V2Ray 4.34.0". */
  readonly versionText: string;
}

export type ProcessEnvironment = Readonly<Record<string, string | undefined>>;

const commandTimeoutMs = 5_000;
const versionPattern = /^(Xray|V2Ray) (\d+(?:\.\d+)*)/m;

async function isExecutable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function findOnPath(name: string, env: ProcessEnvironment): Promise<string | null> {
  for (const folder of (env['PATH'] ?? '').split(delimiter)) {
    if (folder === '') continue;
    const candidate = join(folder, name);
    if (await isExecutable(candidate)) return candidate;
  }
  return null;
}

/**
 * The core to run: the given path, else VESK_CORE_PATH, else xray and then v2ray on PATH.
 * A path that is named but not executable is an error, not a reason to look further.
 */
export async function locateCore(
  corePath: string | undefined,
  env: ProcessEnvironment,
): Promise<string> {
  const named = corePath ?? env['VESK_CORE_PATH'];
  if (named !== undefined && named !== '') {
    if (await isExecutable(named)) return named;
    throw new Error(`Ядро прокси «${named}» не найдено или не запускается.`);
  }
  const found = (await findOnPath('xray', env)) ?? (await findOnPath('v2ray', env));
  if (found === null) throw new Error(missingCoreMessage);
  return found;
}

interface CommandOutput {
  readonly stdout: string;
  readonly stderr: string;
  /** False when the program failed, was ended by a signal or ran out of time. */
  readonly succeeded: boolean;
}

/**
 * Runs a program with an argument array (no shell); stdout is kept even when it fails. Resolves
 * once the program has ended, also when `signal` aborted it.
 */
async function run(
  path: string,
  args: readonly string[],
  env: ProcessEnvironment,
  signal?: AbortSignal,
): Promise<CommandOutput> {
  const command = await tiedCommand(path, args);
  return new Promise<CommandOutput>((resolve) => {
    // Killed by hand rather than through execFile's own `signal`, whose callback comes at once
    // instead of after the program's end.
    const abort = (): void => {
      child.kill('SIGKILL');
    };
    const child = execFile(
      command.program,
      command.args,
      { env, timeout: commandTimeoutMs, maxBuffer: 1024 * 1024 },
      (error, stdout, stderr) => {
        signal?.removeEventListener('abort', abort);
        resolve({ stdout, stderr, succeeded: error === null });
      },
    );
    signal?.addEventListener('abort', abort, { once: true });
    if (signal?.aborted === true) abort();
    child.stdin?.end();
  });
}

/**
 * Asks the program for its version. V2Ray 4 answers `-version`; Xray and V2Ray 5 answer the
 * `version` command.
 */
export async function identifyCore(path: string, env: ProcessEnvironment): Promise<CoreBinary> {
  for (const args of [['-version'], ['version']]) {
    const { stdout } = await run(path, args, env);
    const match = versionPattern.exec(stdout);
    if (match?.[1] === 'Xray' || match?.[1] === 'V2Ray') {
      const version = match[2] ?? '';
      return { path, family: match[1], version, versionText: `${match[1]} ${version}` };
    }
  }
  throw new Error(`Программа «${path}» не похожа на ядро прокси: она не сообщила свою версию.`);
}

/** V2Ray before 5 has the old command line (`-config`) and the stats client in v2ctl. */
export function isLegacyV2Ray(core: CoreBinary): boolean {
  return core.family === 'V2Ray' && Number.parseInt(core.version, 10) < 5;
}

/** The arguments that run the core with one configuration file. */
export function runArguments(core: CoreBinary, configFile: string): string[] {
  return isLegacyV2Ray(core) ? ['-config', configFile] : ['run', '-c', configFile];
}

/**
 * Has the core load a configuration file as it would run it, without running it: null when it
 * accepts the configuration, else everything it printed, which holds its reason.
 */
export async function refusalOfConfig(
  core: CoreBinary,
  configFile: string,
  env: ProcessEnvironment,
): Promise<string | null> {
  const args = isLegacyV2Ray(core)
    ? ['-test', '-config', configFile]
    : ['run', '-test', '-c', configFile];
  const { stdout, stderr, succeeded } = await run(core.path, args, env);
  return succeeded ? null : `${stdout}\n${stderr}`;
}

export interface TrafficCounters {
  readonly upload: number;
  readonly download: number;
}

/** The stats client: the core itself for Xray, v2ctl beside V2Ray 4 (or on PATH). */
async function statsCommand(
  core: CoreBinary,
  server: string,
  env: ProcessEnvironment,
): Promise<{ path: string; args: string[] } | null> {
  if (core.family === 'Xray') {
    return { path: core.path, args: ['api', 'statsquery', `--server=${server}`] };
  }
  // V2Ray 5 has no stats client this runtime knows; its counts stay at 0.
  if (!isLegacyV2Ray(core)) return null;
  const beside = join(dirname(await realpath(core.path)), 'v2ctl');
  const client = (await isExecutable(beside)) ? beside : await findOnPath('v2ctl', env);
  if (client === null) return null;
  return {
    path: client,
    args: ['api', `--server=${server}`, 'StatsService.QueryStats', 'pattern: "" reset: false'],
  };
}

/** Name and value pairs from the JSON answer or from the protobuf text answer of v2ctl. */
function parseStats(output: string): Map<string, number> {
  const stats = new Map<string, number>();
  const text = output.trim();
  if (text.startsWith('{')) {
    const parsed = JSON.parse(text) as { stat?: { name?: string; value?: number | string }[] };
    for (const item of parsed.stat ?? []) {
      if (typeof item.name === 'string') stats.set(item.name, Number(item.value ?? 0));
    }
    return stats;
  }
  for (const block of text.split(/stat:\s*[<{]/).slice(1)) {
    const name = /name:\s*"([^"]*)"/.exec(block)?.[1];
    const value = /value:\s*(\d+)/.exec(block)?.[1];
    if (name !== undefined) stats.set(name, Number(value ?? 0));
  }
  return stats;
}

/**
 * Bytes sent into the tunnel and received through the outbound with this tag, from the stats
 * API at `server`: sent is what the inbounds other than `apiTag` took from programs (where the
 * core counts it), else what the outbound sent. Null when the core has no stats client, the
 * query fails or `signal` ended it (the stats client has ended by then).
 */
export async function queryOutboundTraffic(
  core: CoreBinary,
  server: string,
  outboundTag: string,
  apiTag: string,
  env: ProcessEnvironment,
  signal?: AbortSignal,
): Promise<TrafficCounters | null> {
  try {
    const command = await statsCommand(core, server, env);
    if (command === null || signal?.aborted === true) return null;
    const stats = parseStats((await run(command.path, command.args, env, signal)).stdout);
    const uplink = stats.get(`outbound>>>${outboundTag}>>>traffic>>>uplink`);
    const downlink = stats.get(`outbound>>>${outboundTag}>>>traffic>>>downlink`);
    if (uplink === undefined && downlink === undefined && stats.size === 0) return null;
    let sent: number | null = null;
    for (const [name, value] of stats) {
      const tag = /^inbound>>>(.+)>>>traffic>>>uplink$/.exec(name)?.[1];
      if (tag !== undefined && tag !== apiTag) sent = (sent ?? 0) + value;
    }
    return { upload: sent ?? uplink ?? 0, download: downlink ?? 0 };
  } catch {
    return null;
  }
}
