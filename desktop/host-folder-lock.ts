// Which host owns a data folder: a Unix domain socket bound in the host's own folder. Binding is
// exclusive, and the socket of a host that died refuses connections (ECONNREFUSED) however it
// died and whichever PID namespace either host runs in, so a second host learns from the socket
// whether the first still lives, and asks it for its address. The file a dead host leaves is
// removed under a short take-over lock, so two hosts starting at once after a crash cannot both
// take the folder.
import { open, rm, stat } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { delay } from '../src/common/delay.ts';
import { errorCode } from '../src/common/error-message.ts';

/** Another host owns the data folder; `url` is its address, null while it starts or stops. */
export class HostAlreadyRunning extends Error {
  readonly url: string | null;

  constructor(supportDirectory: string, url: string | null) {
    super(
      url === null
        ? `Another desktop host is starting or stopping on ${supportDirectory}; try again in a moment.`
        : `Another desktop host already runs on ${supportDirectory}: open ${url}`,
    );
    this.url = url;
  }
}

export interface HostFolderLock {
  /** The address every later host that asks is given. */
  publish(url: string): void;
  /** Gives the folder up; the socket file goes with it. */
  release(): Promise<void>;
}

type Occupant =
  { readonly state: 'live'; readonly url: string | null } | { readonly state: 'dead' };

const socketName = 'host.sock';
const takeOverName = 'host.sock.take-over';
// The kernels' limit for a socket path (sun_path less its final zero: 107 bytes on Linux, 103
// on macOS); Node cuts longer ones silently.
const maxSocketPathBytes = 103;
const answerTimeoutMs = 5_000;
// A take-over lasts milliseconds; a lock file this old was left by a host killed during one.
const staleTakeOverMs = 10_000;
const claimTimeoutMs = 15_000;
const retryMs = 100;

function socketPath(hostFolder: string): string {
  const path = join(hostFolder, socketName);
  if (Buffer.byteLength(path) > maxSocketPathBytes) {
    throw new Error(
      `The data folder's path is too long for the host's lock (${path}: at most ` +
        `${maxSocketPathBytes} bytes): set XDG_DATA_HOME to a shorter folder.`,
    );
  }
  return path;
}

/**
 * Takes the data folder whose host folder is `hostFolder`, or throws `HostAlreadyRunning` when a
 * live host has it. Until `publish`, a host that asks is kept waiting for the address.
 */
export async function lockHostFolder(hostFolder: string): Promise<HostFolderLock> {
  const path = socketPath(hostFolder);
  let url: string | null = null;
  // Every asking host's socket until it closes: one still waiting for the address, or one
  // whose peer never closes its side, must not hold up the release.
  const connected = new Set<Socket>();
  const server = createServer((socket) => {
    socket.on('error', () => socket.destroy());
    connected.add(socket);
    socket.once('close', () => connected.delete(socket));
    if (url !== null) socket.end(`${JSON.stringify({ url })}\n`);
  });
  const deadline = Date.now() + claimTimeoutMs;
  while (!(await listens(server, path))) {
    const occupant = await ask(path);
    if (occupant.state === 'live') throw new HostAlreadyRunning(dirname(hostFolder), occupant.url);
    if (Date.now() > deadline) {
      throw new Error(`Cannot take ${path}: its dead host's file could not be removed.`);
    }
    if (!(await removeDeadSocket(path))) await delay(retryMs);
  }
  // A failed connection of an asking host is that connection's trouble, not the lock's.
  server.on('error', () => undefined);
  return {
    publish(published) {
      url = published;
      for (const socket of connected) socket.end(`${JSON.stringify({ url })}\n`);
    },
    release: () =>
      new Promise<void>((resolve) => {
        // Closing the server removes its socket file, once no connection is left.
        server.close(() => resolve());
        for (const socket of connected) socket.destroy();
      }),
  };
}

/** Throws `HostAlreadyRunning` when a live host has the folder; takes nothing itself. */
export async function refuseWhileLocked(hostFolder: string): Promise<void> {
  const occupant = await ask(socketPath(hostFolder));
  if (occupant.state === 'live') throw new HostAlreadyRunning(dirname(hostFolder), occupant.url);
}

/** True once the server listens at `path`; false when the path is taken. */
function listens(server: Server, path: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      if (errorCode(error) === 'EADDRINUSE') resolve(false);
      else reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

/**
 * Who holds the socket at `path`: a host that accepts the connection lives (and names its
 * address if it has one within the answer time); a refused or missing socket has no host.
 */
function ask(path: string): Promise<Occupant> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let answer = '';
    let connected = false;
    const finish = (occupant: Occupant): void => {
      socket.destroy();
      resolve(occupant);
    };
    socket.setEncoding('utf8');
    socket.setTimeout(answerTimeoutMs, () => finish({ state: 'live', url: null }));
    socket.once('connect', () => {
      connected = true;
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.once('end', () => finish({ state: 'live', url: readUrl(answer) }));
    socket.once('error', (error) => {
      socket.destroy();
      const code = errorCode(error);
      if (connected) resolve({ state: 'live', url: readUrl(answer) });
      else if (code === 'ECONNREFUSED' || code === 'ENOENT') resolve({ state: 'dead' });
      else reject(new Error(`Cannot ask the host at ${path}: ${error.message}`, { cause: error }));
    });
  });
}

function readUrl(answer: string): string | null {
  try {
    const value = JSON.parse(answer) as { url?: unknown } | null;
    return typeof value?.url === 'string' ? value.url : null;
  } catch {
    return null;
  }
}

/**
 * Removes the socket file of a dead host under the take-over lock, asking once more inside it,
 * since another host may have taken the folder meanwhile. False when another host is taking
 * over right now.
 */
async function removeDeadSocket(path: string): Promise<boolean> {
  const lockFile = join(dirname(path), takeOverName);
  let lock;
  try {
    lock = await open(lockFile, 'wx', 0o600);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
    const since = await stat(lockFile).then(
      (info) => Date.now() - info.mtimeMs,
      () => 0,
    );
    if (since > staleTakeOverMs) await rm(lockFile, { force: true });
    return false;
  }
  try {
    if ((await ask(path)).state === 'dead') await rm(path, { force: true });
    return true;
  } finally {
    await lock.close();
    await rm(lockFile, { force: true });
  }
}
