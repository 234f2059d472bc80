// One core process from its spawn to its end, and its clean-up: however it ends (stopped, ended
// by itself, failed), its run folder goes once the process has closed. Its error lines reach
// the owner with their time and secrets removed.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { LocalHttpProxy } from '../ports.ts';
import type { CoreBinary, ProcessEnvironment } from './core-binary.ts';
import { runArguments } from './core-binary.ts';
import { reapChild, type ReapedChild } from './child-reaper.ts';
import type { CoreRunFolder } from './core-run-folder.ts';
import { redact, type SocksInbound } from './core-run-config.ts';
import { tiedCommand } from './tied-command.ts';

export interface RunningCoreOptions {
  readonly core: CoreBinary;
  readonly env: ProcessEnvironment;
  readonly configFile: string;
  /** The run's folder; the running core removes it once it has ended. */
  readonly folder: CoreRunFolder;
  readonly inbound: SocksInbound;
  /** The HTTP proxy the running copy adds beside the inbound, as the status tells it; null: none. */
  readonly httpProxy: LocalHttpProxy | null;
  readonly secrets: readonly string[];
  /** How long a stop waits after SIGTERM before SIGKILL. */
  readonly stopGraceMs: number;
  /** Each error line the core prints, and each fault of its process handle. */
  readonly onError: (line: string) => void;
  /** The core ended without a stop; `how` is "exit code 1" or "signal SIGKILL". */
  readonly onEndedByItself: (how: string) => void;
  readonly log: (line: string) => void;
}

const errorLinePattern = /\b(error|failed|fatal|panic)\b/i;
const timestampPattern = /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}(?:\.\d+)? /;

/** A line of the core's output that tells an error, without its time and secrets; else null. */
export function coreErrorLine(line: string, secrets: readonly string[]): string | null {
  if (!errorLinePattern.test(line)) return null;
  return redact(line.replace(timestampPattern, '').trim(), secrets);
}

export class RunningCore {
  readonly pid: number;
  readonly inbound: SocksInbound;
  readonly httpProxy: LocalHttpProxy | null;
  /** Settles once the process has closed and its folder is gone. */
  readonly finished: Promise<void>;
  private readonly _process: ReapedChild;
  private readonly _stopGraceMs: number;
  private _stopping = false;
  /** Set once a fault of the process handle has been dealt with, so it is ended once. */
  private _faulted = false;

  private constructor(process: ReapedChild, pid: number, options: RunningCoreOptions) {
    this._process = process;
    this.pid = pid;
    this.inbound = options.inbound;
    this.httpProxy = options.httpProxy;
    this._stopGraceMs = options.stopGraceMs;
    this.finished = process.closed.then(() => options.folder.remove());
    // Whoever stops the core hears of a failed removal; after an end by itself the exit
    // clean-up still removes the folder.
    this.finished.catch(() => undefined);
  }

  /** Starts the core; fails with the user's sentence when the program cannot be run. */
  static async spawn(options: RunningCoreOptions): Promise<RunningCore> {
    const { core } = options;
    const command = await tiedCommand(core.path, runArguments(core, options.configFile));
    const child = spawn(command.program, command.args, {
      env: options.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    await new Promise<void>((resolve, reject) => {
      const failed = (error: Error): void =>
        reject(new Error(`Не удалось запустить ядро прокси «${core.path}»: ${error.message}`));
      child.once('error', failed);
      child.once('spawn', () => {
        child.off('error', failed);
        resolve();
      });
    });
    const running = new RunningCore(reapChild(child), child.pid ?? -1, options);
    for (const stream of [child.stdout, child.stderr]) {
      if (stream === null) continue;
      createInterface({ input: stream }).on('line', (line) => {
        const error = coreErrorLine(line, options.secrets);
        if (error !== null) options.onError(error);
      });
    }
    // From the spawn on, a fault of the handle (a failed kill) is this core's.
    child.on('error', (error) => running._fault(error, options));
    let how = '';
    child.once('exit', (code, signal) => {
      how = signal === null ? `exit code ${code ?? '?'}` : `signal ${signal}`;
    });
    // After the reaper's own close handler, so the core counts as exited here.
    child.once('close', () => {
      if (!running._stopping) options.onEndedByItself(how);
    });
    return running;
  }

  /** True once the process has ended. */
  get exited(): boolean {
    return this._process.exited;
  }

  /** Settles once the process has ended and its output closed (its folder may still be there). */
  get closed(): Promise<void> {
    return this._process.closed;
  }

  /** SIGTERM, then SIGKILL after the grace period; settles once the folder is gone. */
  async stop(): Promise<void> {
    this._stopping = true;
    await this._process.end(this._stopGraceMs);
    await this.finished;
  }

  /**
   * A fault of the process handle after the start: logged, told as the core's error and,
   * unless the core is being stopped, its end, which its close then reports.
   */
  private _fault(error: Error, options: RunningCoreOptions): void {
    options.log(`Core ${this.pid} failed: ${error.message}`);
    options.onError(`Сбой процесса ядра прокси: ${error.message}`);
    if (this._faulted || this._stopping) return;
    this._faulted = true;
    this._process.end(this._stopGraceMs).catch(() => undefined);
  }
}
