// The location servers' private folder in the temporary directory (their configurations, keys
// and certificates), and the folders of runs that died without removing theirs. A live run
// keeps a Unix domain socket listening in its folder: the kernel refuses connections to the
// socket of a process that is gone, however it ended and whichever PID or network namespace
// either process runs in, so that, never a recorded pid, tells a dead run's folder.
import { lstat, mkdtemp, readdir, rm } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { errorCode } from '../src/common/error-message.ts';
import { keepFolderOnExit, removeFolderOnExit } from '../src/platform/node/child-reaper.ts';

const folderPrefix = 'vesk-locations-';
const socketName = 'live.sock';
// The kernels' limit for a socket path (107 bytes on Linux, 103 on macOS).
const maxSocketPathBytes = 103;
const answerTimeoutMs = 1_000;

export interface ServerFolder {
  readonly path: string;
  /** Removes the folder; calling it again is harmless. */
  remove(): Promise<void>;
}

/**
 * Makes the folder inside `parent`, removed when this process exits, with its liveness socket.
 * Where the path is too long for a socket, the folder has none and a killed run's stays.
 */
export async function makeServerFolder(parent: string): Promise<ServerFolder> {
  const path = await mkdtemp(join(parent, folderPrefix));
  removeFolderOnExit(path);
  let live: Server | null = null;
  const socketPath = join(path, socketName);
  if (Buffer.byteLength(socketPath) <= maxSocketPathBytes) {
    try {
      live = await listen(socketPath);
    } catch (error) {
      await rm(path, { recursive: true, force: true });
      keepFolderOnExit(path);
      throw error;
    }
  }
  let removed: Promise<void> | null = null;
  return {
    path,
    remove: () =>
      (removed ??= (async () => {
        await new Promise<void>((resolve) =>
          live === null ? resolve() : live.close(() => resolve()),
        );
        await rm(path, { recursive: true, force: true });
        keepFolderOnExit(path);
      })()),
  };
}

/** A server on the socket that hangs up on whoever connects; it keeps no process alive. */
function listen(socketPath: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy());
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      // A failed accept ends that connection, not the run.
      server.on('error', () => undefined);
      server.unref();
      resolve(server);
    });
  });
}

/**
 * Removes every folder of the location servers in `parent` whose run is gone: its socket
 * refuses connections. A folder without a socket (still being made, or too long a path) and
 * one whose socket answers stay.
 */
export async function removeAbandonedServerFolders(parent: string): Promise<void> {
  const names = (await readdir(parent)).filter((name) => name.startsWith(folderPrefix));
  await Promise.all(
    names.map(async (name) => {
      const path = join(parent, name);
      const info = await lstat(path).catch(() => null);
      if (info?.isDirectory() !== true) return;
      if ((await socketState(join(path, socketName))) === 'refused') {
        await rm(path, { recursive: true, force: true });
      }
    }),
  );
}

/** Whether something listens at the socket: it answers, refuses, or there is no socket. */
function socketState(socketPath: string): Promise<'answers' | 'refused' | 'none'> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    const finish = (state: 'answers' | 'refused' | 'none'): void => {
      socket.destroy();
      resolve(state);
    };
    // A live run busy elsewhere still counts as alive.
    socket.setTimeout(answerTimeoutMs, () => finish('answers'));
    socket.once('connect', () => finish('answers'));
    socket.once('error', (error) => {
      const code = errorCode(error);
      finish(code === 'ECONNREFUSED' ? 'refused' : code === 'ENOENT' ? 'none' : 'answers');
    });
  });
}
