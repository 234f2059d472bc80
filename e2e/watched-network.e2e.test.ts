// Nothing of npm start leaves the machine: a new user's offline session (the start, the
// sign-in, a latency check, connections in both modes and the fallback, then Ctrl-C; see
// offline-walkthrough.ts) runs in a network namespace whose only way out is captured, and
// the capture holds nothing but name look-ups and the link's own upkeep.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CapturedPacket } from '../test-support/pcap-packets.ts';
import {
  ensureCaptureTools,
  startWatchedNetwork,
  type WatchedNetwork,
} from '../test-support/watched-network.ts';
import type { WalkthroughTimes } from './offline-walkthrough.ts';

const walkthrough = join(import.meta.dirname, 'offline-walkthrough.ts');
// npm start may build the app first.
const sessionTimeoutMs = 240_000;

let network: WatchedNetwork;

beforeAll(async () => {
  ensureCaptureTools();
  network = await startWatchedNetwork();
});

afterAll(async () => {
  await network?.close();
});

/** The walkthrough in the watched namespace; its times, or its failure with what it said. */
function walkThroughInside(namespace: string): Promise<WalkthroughTimes> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'ip',
      ['netns', 'exec', namespace, process.execPath, walkthrough, '--json'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    let said = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(JSON.parse(output) as WalkthroughTimes);
      else reject(new Error(`The walkthrough ended with ${code}: ${said.slice(-2_000)}`));
    });
  });
}

describe('a new user’s offline session with npm start', () => {
  it(
    'sends nothing off the machine but name look-ups',
    async () => {
      const times = await walkThroughInside(network.namespace);
      const packets = await network.stopCapture();
      const leaving = (packet: CapturedPacket): boolean => packet.kind === 'other';
      expect({
        connected: [times.firstSmart, times.laterSmart, times.global, times.fallback].every(
          (ms) => ms > 0,
        ),
        measured: times.measured,
        leftAfterStop: times.leftAfterStop,
        leaving: packets.filter(leaving).map((packet) => packet.description),
      }).toEqual({
        connected: true,
        measured: expect.arrayContaining(['reserve', 'prague', 'helsinki', 'frankfurt']),
        leftAfterStop: [],
        leaving: [],
      });
      // What the capture held, for the record of the run: each kind of packet, counted.
      const counts = new Map<string, number>();
      for (const { kind, description } of packets) {
        const what = `${kind}: ${description}`;
        counts.set(what, (counts.get(what) ?? 0) + 1);
      }
      console.log(
        [
          `The way out saw ${packets.length} packets:`,
          ...[...counts].map(([what, count]) => `  ${count} x ${what}`),
        ].join('\n'),
      );
    },
    sessionTimeoutMs,
  );
});
