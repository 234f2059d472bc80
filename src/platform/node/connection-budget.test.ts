/*
 * Runs the budget against real HTTP servers on the loopback address, with real sockets and real
 * timers. A test starts a guarded server with limits of its own, then opens client connections
 * that either stay silent or send a GET. Requests to /hold leave their connections busy until the
 * test ends the collected responses. What the clients see is checked along with the budget's own
 * counts, by polling where a close takes time to arrive. Servers and raw sockets are gathered in
 * two shared arrays, which are emptied after each test.
 */
import { createServer, request, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectionBudget, type ConnectionBudgetOptions } from './connection-budget.ts';

const servers: Server[] = [];
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) {
    // `close` calls back only once every connection has ended, so a response still held by a
    // failed test would otherwise stall the clean-up.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A guarded server; a request to /hold is answered only when the test says so. */
async function guarded(options: ConnectionBudgetOptions) {
  const budget = new ConnectionBudget(options);
  const held: ServerResponse[] = [];
  const server = createServer((incoming, response) => {
    if (incoming.url === '/hold') held.push(response);
    else response.end('ok');
  });
  budget.guard(server);
  const accepted = { count: 0 };
  // Registered after `guard`, so the budget has already dealt with a connection by the time it is
  // counted here.
  server.on('connection', () => (accepted.count += 1));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  /** A client connection that sends nothing, once the server has taken it. */
  const silent = async (): Promise<Socket> => {
    const before = accepted.count;
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    sockets.push(socket);
    // Waiting for the count makes connections opened one after another enter the budget in that
    // same order.
    await expect.poll(() => accepted.count).toBe(before + 1);
    return socket;
  };
  return { budget, held, port, silent };
}

/** GET over a new kept-alive connection: the body, or the error's code. */
function get(port: number, path: string, agentSocket?: Socket): Promise<string> {
  return new Promise((resolve) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        path,
        headers: { connection: 'keep-alive' },
        ...(agentSocket !== undefined && { createConnection: () => agentSocket }),
      },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve(body));
      },
    );
    // A failure resolves with its code, so a test can compare a refused connection like any other
    // answer.
    outgoing.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    outgoing.end();
  });
}

describe('ConnectionBudget', () => {
  it('closes connections idle for too long, before a request or after one, and no busy one', async () => {
    // With `idleMs` 300 the sweep runs every 150 ms, so an idle connection goes roughly 300 to 450
    // ms after its last activity.
    const { budget, held, port, silent } = await guarded({ idleMs: 300, maxIdle: 8, maxOpen: 16 });
    const before = await silent();
    const answered = connect(port, '127.0.0.1');
    sockets.push(answered);
    expect(await get(port, '/', answered)).toBe('ok');
    const busy = get(port, '/hold');
    await expect.poll(() => held.length).toBe(1);

    await expect.poll(() => before.destroyed && answered.destroyed, { timeout: 3_000 }).toBe(true);
    expect(budget.counts).toEqual({ open: 1, idle: 0 });
    held[0]?.end('late');
    expect(await busy).toBe('late');
    // Idle again once answered, and closed as any other.
    await expect.poll(() => budget.counts, { timeout: 3_000 }).toEqual({ open: 0, idle: 0 });
  });

  it('closes the connection idle longest when too many are idle; a new request is served', async () => {
    const { port, silent } = await guarded({ idleMs: 60_000, maxIdle: 4, maxOpen: 100 });
    const opened: Socket[] = [];
    // The fifth connection makes five idle against a cap of 4, so the first is closed; after
    // twenty, the first 16 are gone and the last 4 remain.
    for (let count = 0; count < 20; count += 1) opened.push(await silent());
    await expect
      .poll(() => opened.map((socket) => socket.destroyed))
      .toEqual([...Array<boolean>(16).fill(true), ...Array<boolean>(4).fill(false)]);
    expect(await get(port, '/')).toBe('ok');
  });

  it('refuses a new connection while the open ones are all busy, and keeps those', async () => {
    const { budget, held, port } = await guarded({ idleMs: 60_000, maxIdle: 4, maxOpen: 3 });
    const busy = [get(port, '/hold'), get(port, '/hold'), get(port, '/hold')];
    await expect.poll(() => held.length).toBe(3);
    // The fourth connection makes 4 open against 3, and it is the only idle one, so it is closed
    // itself.
    expect(await get(port, '/')).toBe('ECONNRESET');
    for (const response of held) response.end('kept');
    expect(await Promise.all(busy)).toEqual(['kept', 'kept', 'kept']);
    expect(budget.counts.open).toBeLessThanOrEqual(3);
  });
});
