// One proxy core run as a server on a loopback port: its configuration file, its process, and
// the guarantee that the process goes with this one, also when the caller never stops it
// (child-reaper.ts; on Linux the kernel also ends it on a SIGKILL, see tied-command.ts).
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { delay } from '../src/common/delay.ts';
import type { JsonObject } from '../src/models/json-value.ts';
import { reapChild } from '../src/platform/node/child-reaper.ts';
import { runArguments } from '../src/platform/node/core-binary.ts';
import type { CoreBinary, ProcessEnvironment } from '../src/platform/node/core-binary.ts';
import { acceptsConnections } from '../src/platform/node/loopback-ports.ts';
import { tiedCommand } from '../src/platform/node/tied-command.ts';

export interface ProxyServerOptions {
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

/** Writes the configuration, starts the core and waits until it accepts connections. */
export async function startProxyServer(options: ProxyServerOptions): Promise<ProxyServerProcess> {
  // Another program on the port would answer the readiness check in the server's place.
  if (await acceptsConnections(options.port)) {
    throw new Error(`The ${options.name} cannot start: 127.0.0.1:${options.port} is taken`);
  }
  await writeFile(options.configFile, JSON.stringify(options.config, null, 2), { mode: 0o600 });
  const command = await tiedCommand(
    options.core.path,
    runArguments(options.core, options.configFile),
  );
  const child = spawn(command.program, command.args, {
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const reaped = reapChild(child);
  // The last lines tell why a server that ends at once did so; reading them also keeps the
  // pipes from filling up.
  const lastLines: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) => {
      lastLines.push(line.trim());
      if (lastLines.length > 3) lastLines.shift();
    });
  }
  const start: { spawnError: Error | null } = { spawnError: null };
  child.on('error', (error) => {
    start.spawnError = error;
  });
  const stop = (): Promise<void> => reaped.end(stopGraceMs);

  const deadline = Date.now() + readyTimeoutMs;
  while (!(await acceptsConnections(options.port))) {
    if (reaped.exited || start.spawnError !== null) {
      if (start.spawnError === null) await reaped.closed;
      const reason = start.spawnError?.message ?? (lastLines.join(' / ') || 'no output');
      throw new Error(`The ${options.name} (${options.core.path}) ended at start: ${reason}`);
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(
        `The ${options.name} did not listen on 127.0.0.1:${options.port} within 10 s`,
      );
    }
    await delay(pollMs);
  }
  return { pid: child.pid ?? -1, stop };
}
