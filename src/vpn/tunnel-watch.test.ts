import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccessStatus } from '../models/vesk-models.ts';
import {
  scriptedRuntimeFactory,
  type ScriptedProxyCoreRuntime,
} from '../platform/memory/scripted-proxy-core-runtime.ts';
import { loadYamlReader } from '../subscription/yaml-reader.ts';
import { VpnManager } from './vpn-manager.ts';
import {
  oneLinkLocation as frankfurt,
  oneLinkPayload as payload,
} from '../../test-support/model-builders.ts';

// Loaded here, so that the manager's own load needs no real I/O under the fake timers.
await loadYamlReader();

const access = AccessStatus.fromJson({ active: true });
const watchUrl = 'https://probe.test/first';
const probeUrls = [watchUrl, 'https://probe.test/second'];

/** Bytes a probe that answers brings in, as a real one does. */
const probeBytes = 600;
/** Bytes an app receives in a second in which it uses the tunnel. */
const appBytes = 40_000;

/** A manager connected through a scripted runtime, with the tunnel's behaviour in the test's hands. */
async function connected(
  configure: (runtime: ScriptedProxyCoreRuntime) => void = () => {},
): Promise<{ manager: VpnManager; runtime: ScriptedProxyCoreRuntime }> {
  const factory = scriptedRuntimeFactory((runtime) => {
    runtime.reportsOnStart = ['CONNECTING', 'CONNECTED'];
    runtime.reportsOnStop = ['DISCONNECTING', 'DISCONNECTED'];
    configure(runtime);
  });
  const manager = new VpnManager({ createRuntime: factory.createRuntime, probeUrls });
  const connecting = manager.connect(access, false, frankfurt, payload);
  await vi.runAllTimersAsync();
  await connecting;
  expect(manager.state).toBe('connected');
  return { manager, runtime: factory.runtime };
}

/** What the watch did over a run: the seconds its probes were asked and its stalled spells. */
interface Run {
  readonly probesAt: number[];
  /** [from, to) in seconds; `to` is null for a spell that lasted to the end. */
  readonly stalled: [number, number | null][];
}

interface Tunnel {
  /** Whether an app receives bytes in this second (and sends some). */
  readonly appTraffic: (second: number) => boolean;
  /** Whether an app sends bytes in this second; absent: only when it receives some. */
  readonly appSending?: (second: number) => boolean;
  /** Whether the tunnel carries anything in this second: a probe answers then. */
  readonly alive: (second: number) => boolean;
  /** How long a probe takes; a failing one on a saturated link takes long. */
  readonly probeMs?: number;
}

/**
 * Runs a connected tunnel for `seconds`, with the runtime reporting once a second as it does
 * while connected, and records the watch's probes and what it told.
 */
async function runTunnel(tunnel: Tunnel, seconds: number): Promise<Run> {
  const run: Run = { probesAt: [], stalled: [] };
  let download = 5_000;
  let upload = 1_000;
  let startedAt: number | null = null;
  const now = (): number => (Date.now() - (startedAt ?? Date.now())) / 1_000;
  const { manager, runtime } = await connected((scripted) => {
    scripted.onCall = async (call) => {
      // The connection's own two probes come before the run.
      if (call.operation !== 'getConnectedServerDelay' || startedAt === null) return;
      run.probesAt.push(Math.round(now()));
      const alive = tunnel.alive(Math.floor(now()));
      scripted.probeResults.set(watchUrl, alive ? 30 : -1);
      await new Promise((resolve) => setTimeout(resolve, tunnel.probeMs ?? 30));
      if (alive) download += probeBytes;
    };
  });
  startedAt = Date.now();
  let stalled = false;
  manager.subscribe(() => {
    if (manager.tunnelStalled === stalled) return;
    stalled = manager.tunnelStalled;
    if (stalled) run.stalled.push([Math.round(now()), null]);
    else run.stalled.at(-1)?.splice(1, 1, Math.round(now()));
  });

  for (let at = 1; at <= seconds; at += 1) {
    await vi.advanceTimersByTimeAsync(1_000);
    if (tunnel.appTraffic(at)) download += appBytes;
    if (tunnel.appTraffic(at) || tunnel.appSending?.(at) === true) upload += 900;
    runtime.report('CONNECTED', { duration: at, upload, download });
  }
  // The state shown stays what the runtime reports, whatever the watch told.
  expect(manager.state).toBe('connected');
  return run;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const always = (): boolean => true;
const never = (): boolean => false;
/** An app uses the tunnel for the first five seconds, then nothing does. */
const firstSeconds = (second: number): boolean => second <= 5;

describe('the tunnel watch', () => {
  it.each<{ case: string; tunnel: Tunnel; expected: Run }>([
    {
      // The first probe 30 s after the last bytes; its own bytes do not bring the next one
      // forward: one a minute.
      case: 'idle and healthy: one probe a minute, nothing told',
      tunnel: { appTraffic: firstSeconds, alive: always },
      expected: { probesAt: [35, 95, 155, 215, 275], stalled: [] },
    },
    {
      case: 'idle and dead: stalled 40 s after the last bytes, then one probe a minute',
      tunnel: { appTraffic: firstSeconds, alive: (second) => second <= 5 },
      expected: { probesAt: [35, 45, 105, 165, 225, 285], stalled: [[45, null]] },
    },
    {
      case: 'busy while every probe would fail: nothing asked, nothing told',
      tunnel: { appTraffic: always, alive: never },
      expected: { probesAt: [], stalled: [] },
    },
    {
      // Bursts of traffic after each quiet spell, while the probe times out: the link is in use.
      case: 'a probe that fails slowly while bytes arrive is ignored',
      tunnel: {
        appTraffic: (second) => firstSeconds(second) || second % 60 === 38,
        alive: never,
        probeMs: 8_000,
      },
      expected: { probesAt: [35, 95, 155, 215, 275], stalled: [] },
    },
    {
      // Still dead afterwards: the next probe keeps its minute from the last one.
      case: 'recovery by traffic: the message goes with the first bytes',
      tunnel: { appTraffic: (second) => firstSeconds(second) || second === 120, alive: never },
      expected: {
        probesAt: [35, 45, 105, 165, 175, 235, 295],
        stalled: [
          [45, 120],
          [175, null],
        ],
      },
    },
    {
      // The server dies at 100 s while the tunnel is idle; an app sends from 120 s on.
      case: 'sending into a dead server: probed at once, stalled within 10 s of the first try',
      tunnel: {
        appTraffic: firstSeconds,
        appSending: (second) => second >= 120,
        alive: (second) => second < 100,
      },
      expected: { probesAt: [35, 95, 121, 122, 182, 242], stalled: [[122, null]] },
    },
    {
      case: 'an app that only sends, on a healthy tunnel: a probe every 30 s at most, nothing told',
      tunnel: { appTraffic: firstSeconds, appSending: (second) => second > 5, alive: always },
      expected: { probesAt: [7, 38, 69, 100, 131, 162, 193, 224, 255, 286], stalled: [] },
    },
    {
      case: 'recovery by a probe that answers again',
      tunnel: { appTraffic: firstSeconds, alive: (second) => second <= 5 || second >= 150 },
      expected: { probesAt: [35, 45, 105, 165, 225, 285], stalled: [[45, 165]] },
    },
  ])('$case', async ({ tunnel, expected }) => {
    expect(await runTunnel(tunnel, 300)).toEqual(expected);
  });
});

describe('the end of the watch', () => {
  /**
   * A connected tunnel that carries nothing, whose watch has had one probe fail and waits for
   * the answer of the second, which the test gives with `answer`.
   */
  async function secondProbeUnderWay() {
    let answer: () => void = () => {};
    const { manager, runtime } = await connected((scripted) => {
      scripted.onCall = async (call) => {
        // The connection's two probes, the watch's first, then the one held.
        if (call.operation === 'getConnectedServerDelay' && scripted.probedUrls.length === 4) {
          await new Promise<void>((resolve) => {
            answer = resolve;
          });
        }
      };
    });
    runtime.probeResults.set(watchUrl, -1);
    for (let second = 1; runtime.probedUrls.length < 4; second += 1) {
      await vi.advanceTimersByTimeAsync(1_000);
      runtime.report('CONNECTED', { duration: second });
    }
    return { manager, runtime, answer: () => answer() };
  }

  type End = (manager: VpnManager, runtime: ScriptedProxyCoreRuntime) => Promise<void> | void;
  it.each<{ end: string; act: End }>([
    { end: 'a disconnect', act: (manager) => manager.disconnect() },
    {
      end: 'the sign-out’s end of the connection',
      act: (manager) => manager.endConnection(),
    },
    {
      end: 'the runtime taking the tunnel down',
      act: (_manager, runtime) => runtime.switchOff(),
    },
  ])('comes with $end: the late answer changes nothing and no timer is left', async ({ act }) => {
    const { manager, runtime, answer } = await secondProbeUnderWay();
    const signals: boolean[] = [];
    manager.subscribe(() => signals.push(manager.tunnelStalled));

    await act(manager, runtime);
    await vi.runAllTimersAsync();
    answer();
    await vi.advanceTimersByTimeAsync(300_000);

    expect({
      state: manager.state,
      stalled: signals.includes(true) || manager.tunnelStalled,
      timers: vi.getTimerCount(),
      probes: runtime.probedUrls.length,
    }).toEqual({ state: 'disconnected', stalled: false, timers: 0, probes: 4 });
  });

  it('leaves a new connection’s watch to count its own failures', async () => {
    const { manager, runtime, answer } = await secondProbeUnderWay();
    runtime.switchOff();
    const reconnecting = manager.connect(access, false, frankfurt, payload);
    // Answered while the new attempt checks its traffic, and again once it is connected.
    runtime.probeResults.set(watchUrl, 30);
    answer();
    await vi.runAllTimersAsync();
    await reconnecting;
    runtime.probeResults.set(watchUrl, -1);

    const stalledAt: boolean[] = [];
    for (let second = 1; second <= 45; second += 1) {
      await vi.advanceTimersByTimeAsync(1_000);
      runtime.report('CONNECTED', { duration: second });
      stalledAt.push(manager.tunnelStalled);
    }
    // The new watch's first failure at 31 s, its second, which tells, at 41 s.
    expect(stalledAt.indexOf(true) + 1).toBe(41);
  });
});
