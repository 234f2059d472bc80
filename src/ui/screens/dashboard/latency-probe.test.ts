/*
 * Drives `LatencyProbe` with a scripted connect timer on a fake clock, then checks
 * `fastestLocation` on hand-made times. A probe test scripts how each host answers, starts
 * `measure`, advances the clock and compares the recorded snapshots or the resolved map. A run has
 * to be started before the clock moves and awaited after it, because under fake timers a pending
 * connect does not finish by itself. A failed location is kept in the map as null, which differs
 * from one that has no entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ScriptedTcpConnectTimer,
  type ScriptedConnect,
} from '../../../platform/memory/scripted-tcp-connect-timer.ts';
import {
  fastestLocation,
  LatencyProbe,
  type LatencyMap,
  type LatencySnapshot,
} from './latency-probe.ts';
import { location } from '../../../../test-support/model-builders.ts';

interface Setup {
  readonly timer: ScriptedTcpConnectTimer;
  readonly probe: LatencyProbe;
  /** Every snapshot the probe signalled, with the clock at that moment. */
  readonly changes: { readonly atMs: number; readonly snapshot: LatencySnapshot }[];
  readonly unsubscribe: () => void;
}

/**
 * Subscribes before any run, both to record the signals and because a probe nobody observes stops
 * updating its snapshot. `startedAt` comes from the faked `Date`, so `atMs` is exact and not
 * subject to real delays.
 */
function setup(hosts: Record<string, ScriptedConnect>): Setup {
  const timer = new ScriptedTcpConnectTimer();
  for (const [host, script] of Object.entries(hosts)) timer.hosts.set(host, script);
  const probe = new LatencyProbe(timer);
  const changes: Setup['changes'] = [];
  const startedAt = Date.now();
  const unsubscribe = probe.subscribe(() =>
    changes.push({ atMs: Date.now() - startedAt, snapshot: probe.getSnapshot() }),
  );
  return { timer, probe, changes, unsubscribe };
}

/**
 * Turns the map into a plain object so that expectations read as literals; `toEqual` then ignores
 * the order in which results arrived.
 */
const entries = (latencies: LatencyMap) => Object.fromEntries(latencies);

// Replaces `Date` as well as the timers, so elapsed time can be compared with exact numbers such
// as 3000.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('LatencyProbe.measure', () => {
  it('starts every measurement at once and shows each result the moment it arrives', async () => {
    const { probe, timer, changes } = setup({
      'fast.example': { ms: 25 },
      'slow.example': { ms: 40 },
      'refused.example': { failsAfterMs: 5 },
      'silent.example': { failsAfterMs: 3000 },
    });
    const locations = ['slow', 'fast', 'refused', 'silent'].map((id) => location(id));
    const startedAt = Date.now();

    const run = probe.measure(locations);
    // Checked before the clock moves: all four connects must already have been issued, in list
    // order, each with its own 3000 ms limit.
    expect(timer.calls).toEqual(
      locations.map((target) => ({ host: target.endpointHost, port: 443, timeoutMs: 3000 })),
    );
    await vi.runAllTimersAsync();
    const result = await run;

    expect(Date.now() - startedAt).toBe(3000);
    // Results show up in order of arrival, not of the list. There are two signals at 3000 ms: the
    // last result is published first, with `probing` still true, and the flag drops in a separate
    // change.
    expect(
      changes.map(({ atMs, snapshot }) => ({
        atMs,
        probing: snapshot.probing,
        latencies: entries(snapshot.latencies),
      })),
    ).toEqual([
      { atMs: 0, probing: true, latencies: {} },
      { atMs: 5, probing: true, latencies: { refused: null } },
      { atMs: 25, probing: true, latencies: { refused: null, fast: 25 } },
      { atMs: 40, probing: true, latencies: { refused: null, fast: 25, slow: 40 } },
      {
        atMs: 3000,
        probing: true,
        latencies: { refused: null, fast: 25, slow: 40, silent: null },
      },
      {
        atMs: 3000,
        probing: false,
        latencies: { refused: null, fast: 25, slow: 40, silent: null },
      },
    ]);
    // Identity, not equality: the run resolves to the very map the final snapshot holds.
    expect(result).toBe(probe.getSnapshot().latencies);
  });

  // The hung connect never settles, so the probe has to enforce the limit itself and record null
  // for that location.
  it('ends after 3 s even when the connect timer itself never gives up', async () => {
    const { probe } = setup({ 'hung.example': 'hangs', 'fast.example': { ms: 12 } });
    const startedAt = Date.now();

    const run = probe.measure([location('hung'), location('fast')]);
    await vi.advanceTimersByTimeAsync(3000);

    expect(entries(await run)).toEqual({ fast: 12, hung: null });
    expect(Date.now() - startedAt).toBe(3000);
    expect(probe.getSnapshot().probing).toBe(false);
  });

  it('does not start a second run while one is under way', async () => {
    const { probe, timer } = setup({ 'a.example': { ms: 30 } });
    const first = probe.measure([location('a')]);

    // Awaited without advancing the clock, so a refused call must settle at once; if it waited for
    // the first run, the test would hang here.
    const second = await probe.measure([location('a'), location('b')]);

    expect(second).toEqual(new Map());
    // The refused call connects to nothing, not even to `b`, which the first run does not cover.
    expect(timer.calls).toHaveLength(1);
    await vi.runAllTimersAsync();
    expect(entries(await first)).toEqual({ a: 30 });
  });

  it('empties the old times when a run starts, and only then', async () => {
    const { probe } = setup({ 'a.example': { ms: 30 }, 'b.example': { ms: 10 } });
    await Promise.all([probe.measure([location('a')]), vi.runAllTimersAsync()]);

    // Not awaited, because the next check looks at the moment between the start and the first
    // result: the old 30 ms for `a` must already be gone.
    void probe.measure([location('b')]);

    expect(entries(probe.getSnapshot().latencies)).toEqual({});
    await vi.runAllTimersAsync();
    expect(entries(probe.getSnapshot().latencies)).toEqual({ b: 10 });
  });

  it('leaves the old times and the flag alone when no location can be measured', async () => {
    const { probe, timer, changes } = setup({ 'a.example': { ms: 30 } });
    await Promise.all([probe.measure([location('a')]), vi.runAllTimersAsync()]);
    const before = probe.getSnapshot();
    // Empties the array in place, since the subscriber keeps pushing to this same one; from here
    // on any signal counts against the test.
    changes.length = 0;

    const result = await probe.measure([
      location('no-port', { endpointPort: 0 }),
      location('no-host', { endpointHost: '' }),
      location('off', { available: false }),
    ]);

    expect(changes).toEqual([]);
    // The same snapshot object, so observers see no change at all, and the call resolves to the
    // earlier times.
    expect(probe.getSnapshot()).toBe(before);
    expect(entries(result)).toEqual({ a: 30 });
    expect(timer.calls.map((call) => call.host)).toEqual(['a.example']);
  });

  it('measures only available locations with a host and a port', async () => {
    const { probe, timer } = setup({});
    const run = probe.measure([
      location('ok'),
      location('no-port', { endpointPort: 0 }),
      location('no-host', { endpointHost: '' }),
      location('off', { available: false }),
    ]);
    await vi.runAllTimersAsync();
    await run;

    expect(timer.calls.map((call) => call.host)).toEqual(['ok.example']);
  });

  // "Later" means arrival, not list position: 20 ms is stored first, then the first-listed
  // location answers at 50 ms and overwrites it.
  it('lets the later result win for two locations with the same id', async () => {
    const { probe } = setup({ 'first.example': { ms: 50 }, 'second.example': { ms: 20 } });
    const run = probe.measure([
      location('twin', { endpointHost: 'first.example' }),
      location('twin', { endpointHost: 'second.example' }),
    ]);
    await vi.runAllTimersAsync();

    expect(entries(await run)).toEqual({ twin: 50 });
  });

  it('changes nothing once nobody observes it any more (the screen is gone)', async () => {
    const { probe, changes, unsubscribe } = setup({ 'a.example': { ms: 30 } });
    void probe.measure([location('a')]);
    const during = probe.getSnapshot();

    unsubscribe();
    await vi.runAllTimersAsync();

    // The snapshot is the one taken right after the start, so the 30 ms result is dropped and
    // `probing` remains true in it.
    expect(probe.getSnapshot()).toBe(during);
    expect(changes).toHaveLength(1);
  });

  it('forgets every time on clear', async () => {
    const { probe } = setup({ 'a.example': { ms: 30 } });
    await Promise.all([probe.measure([location('a')]), vi.runAllTimersAsync()]);

    probe.clear();

    expect(probe.getSnapshot()).toEqual({ latencies: new Map(), probing: false });
  });
});

describe('fastestLocation', () => {
  const list = [location('a'), location('b'), location('c'), location('off', { available: false })];

  // A time of 0 is a valid measurement and must not be mistaken for a missing one. `off` is passed
  // over despite its 1 ms, because availability is checked as well as time. On a tie at 30 the
  // location listed first, `b`, is kept.
  it.each([
    { name: 'the smallest time', times: { a: 40, b: 25 }, expected: 'b' },
    { name: 'list order among equal times', times: { a: 30, b: 30, c: 10 }, expected: 'c' },
    { name: 'the first listed of a tie', times: { b: 30, c: 30 }, expected: 'b' },
    { name: 'a time of 0', times: { a: 0, b: 5 }, expected: 'a' },
    { name: 'no failed location', times: { a: null, b: 90 }, expected: 'b' },
    { name: 'no unavailable location', times: { off: 1, c: 70 }, expected: 'c' },
    { name: 'nothing when all failed', times: { a: null, b: null, c: null }, expected: null },
    { name: 'nothing before any measurement', times: {}, expected: null },
  ])('picks $name', ({ times, expected }) => {
    const latencies: LatencyMap = new Map(Object.entries(times));
    // Having no winner is mapped to null, so rows with and without a result share one comparison.
    expect(fastestLocation(list, latencies)?.id ?? null).toBe(expected);
  });
});
