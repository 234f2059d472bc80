// One proxy core run as a server on a loopback port: its configuration file, its process, and
// the guarantee that the process, and the folder of its keys, go with this one, also when the
// caller never stops it. On Linux the kernel ends the server when this process dies, SIGKILL
// included (see tied-command.ts); the exit hooks below cover the rest.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import type { JsonObject } from '../src/models/json-value.ts';
import { runArguments } from '../src/platform/node/core-binary.ts';
import { tiedCommand } from '../src/platform/node/tied-command.ts';
import type { CoreBinary, ProcessEnvironment } from '../src/platform/node/core-binary.ts';
import { acceptsConnections } from './loopback-ports.ts';

export interface ProxyServerSpec {
  readonly core: CoreBinary;
  /** The core's whole configuration; its inbounds listen on `port`. */
  readonly config: JsonObject;
  readonly port: number;
  /** Where the configuration is written; it holds the server's keys. */
  readonly configFile: string;
  /** What the server is, for error messages ("prague server"). */
  readonly name: string;
  readonly env?: ProcessEnvironment;
}

export interface ProxyServerProcess {
  readonly pid: number;
  /** Ends the process (SIGTERM, then SIGKILL after a grace period); harmless when it has ended. */
  stop(): Promise<void>;
}

const readyTimeoutMs = 10_000;
const stopGraceMs = 3_000;
const pollMs = 50;

// Every running server and every folder of keys, so that this process takes them all along
// when it ends.
const liveServers = new Set<ChildProcess>();
const keyFolders = new Set<string>();
let hooksInstalled = false;

function killAll(): void {
  for (const child of liveServers) child.kill('SIGKILL');
  liveServers.clear();
  for (const folder of keyFolders) rmSync(folder, { recursive: true, force: true });
  keyFolders.clear();
}

/**
 * Kills the servers on exit and on SIGINT/SIGTERM. A signal handler takes away the signal's
 * default of ending the process, so when no other handler is left the signal is raised again.
 */
function installHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  process.on('exit', killAll);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    const onSignal = (): void => {
      killAll();
      if (process.listenerCount(signal) === 1) {
        process.removeListener(signal, onSignal);
        process.kill(process.pid, signal);
      }
    };
    process.on(signal, onSignal);
  }
}

/** Removes the folder when this process ends, unless `forgetKeyFolder` came first. */
export function removeKeyFolderOnExit(folder: string): void {
  installHooks();
  keyFolders.add(folder);
}

export function forgetKeyFolder(folder: string): void {
  keyFolders.delete(folder);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Writes the configuration, starts the core and waits until it accepts connections. */
export async function startProxyServer(spec: ProxyServerSpec): Promise<ProxyServerProcess> {
  // Another program on the port would answer the readiness check in the server's place.
  if (await acceptsConnections(spec.port)) {
    throw new Error(`The ${spec.name} cannot start: 127.0.0.1:${spec.port} is taken`);
  }
  await writeFile(spec.configFile, JSON.stringify(spec.config, null, 2), { mode: 0o600 });
  installHooks();
  const command = await tiedCommand(spec.core.path, runArguments(spec.core, spec.configFile));
  const child = spawn(command.program, command.args, {
    env: spec.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  liveServers.add(child);
  // The last lines tell why a server that ends at once did so; reading them also keeps the
  // pipes from filling up.
  const lastLines: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) => {
      lastLines.push(line.trim());
      if (lastLines.length > 3) lastLines.shift();
    });
  }
  const status: { exited: boolean; spawnError: Error | null } = { exited: false, spawnError: null };
  const closed = new Promise<void>((resolve) => {
    child.once('close', () => {
      status.exited = true;
      liveServers.delete(child);
      resolve();
    });
  });
  child.on('error', (error) => {
    status.spawnError = error;
  });

  const stop = async (): Promise<void> => {
    if (status.exited || child.pid === undefined) return;
    child.kill('SIGTERM');
    await Promise.race([closed, delay(stopGraceMs)]);
    if (!status.exited) child.kill('SIGKILL');
    await closed;
  };

  const deadline = Date.now() + readyTimeoutMs;
  while (!(await acceptsConnections(spec.port))) {
    if (status.exited || status.spawnError !== null) {
      if (status.spawnError === null) await closed;
      const reason = status.spawnError?.message ?? (lastLines.join(' / ') || 'no output');
      throw new Error(`The ${spec.name} (${spec.core.path}) ended at start: ${reason}`);
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The ${spec.name} did not listen on 127.0.0.1:${spec.port} within 10 s`);
    }
    await delay(pollMs);
  }
  return { pid: child.pid ?? -1, stop };
}
