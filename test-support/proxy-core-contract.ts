// The contract every `ProxyCoreRuntime` keeps, as one suite any runtime can be run through:
// the real core process, the desktop page's runtime through a host, the memory runtime and the
// phone's adapter over a native plugin. It records every call (asked, resolved, rejected) and
// every status report on one timeline and checks, besides each case's own expectations, that
// reports come only after the call that caused them (docs/native-proxy-core.md, "The order the
// page relies on"). It imports no Node module, so that a harness inside a web view can run it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { delay } from '../src/common/delay.ts';
import type { CoreRuntimeStatus } from '../src/platform/core-runtime-status.ts';
import type { CoreStatusHandler, ProxyCoreRuntime } from '../src/platform/ports.ts';

/** One runtime made for one case, with what only its maker can tell about it. */
export interface ContractRuntime {
  readonly runtime: ProxyCoreRuntime;
  /** True while anything of the core still runs: a process, or a fake's own record of one. */
  coreRuns(): boolean | Promise<boolean>;
  /** Makes the system refuse the VPN consent from now on; absent where none is asked. */
  readonly refusePermission?: () => void;
  /** Releases what the maker opened for this runtime (a connection); after the case's checks. */
  readonly dispose?: () => Promise<void>;
}

/** What differs per runtime: the configurations it is given and the target of its probes. */
export interface ContractEnvironment {
  /** A configuration the core runs, whose tunnel reaches `workingUrl`; a fresh one per call. */
  validConfig(): Promise<string>;
  /** A configuration of the right shape that the core refuses when it checks it. */
  refusedConfig(): Promise<string>;
  /** An HTTPS URL that answers through a working tunnel. */
  readonly workingUrl: string;
  /** The version text the core gives, where the environment knows it. */
  readonly coreVersion?: string;
  /** Stops what the environment started. */
  close(): Promise<void>;
}

export type MakeContractRuntime<E extends ContractEnvironment> = (
  onStatus: CoreStatusHandler,
  environment: E,
) => Promise<ContractRuntime>;

/** The outcome of a start reaches the page within this time of the call. */
export const connectLimitMs = 10_000;
/** A stop's DISCONNECTED that comes after the stop resolved comes within this time of it. */
export const lateDisconnectLimitMs = 3_000;
/** Longer than the once-a-second reports of a tunnel: a report still to come shows in it. */
const quietMs = 1_500;

const initializeOptions = {
  notificationIconName: 'ic_launcher',
  notificationIconType: 'mipmap',
  providerBundleIdentifier: '',
  groupIdentifier: '',
};
const startOptions = { proxyOnly: false, disconnectButtonText: 'ОТКЛЮЧИТЬ' };

type CallName = 'initialize' | 'requestPermission' | 'start' | 'stop' | 'delay' | 'version';

type Entry =
  | { readonly kind: 'report'; readonly state: string; readonly at: number }
  | {
      readonly kind: 'call';
      readonly call: CallName;
      readonly phase: 'asked' | 'resolved' | 'rejected';
      readonly at: number;
    };

const tunnelUpStates: ReadonlySet<string> = new Set(['CONNECTING', 'CONNECTED']);
const tunnelDownStates: ReadonlySet<string> = new Set(['DISCONNECTING', 'DISCONNECTED']);

/** Every call and report of one runtime, in the order this side saw them. */
class Timeline {
  readonly entries: Entry[] = [];

  readonly onStatus: CoreStatusHandler = (status: CoreRuntimeStatus) => {
    this.entries.push({ kind: 'report', state: status.stateText, at: Date.now() });
  };

  async call<T>(call: CallName, operation: () => Promise<T>): Promise<T> {
    this.entries.push({ kind: 'call', call, phase: 'asked', at: Date.now() });
    try {
      const result = await operation();
      this.entries.push({ kind: 'call', call, phase: 'resolved', at: Date.now() });
      return result;
    } catch (error) {
      this.entries.push({ kind: 'call', call, phase: 'rejected', at: Date.now() });
      throw error;
    }
  }

  /** The position after the last entry: the reports of what follows come from here on. */
  mark(): number {
    return this.entries.length;
  }

  statesSince(position: number): string[] {
    return this.entries
      .slice(position)
      .flatMap((entry) => (entry.kind === 'report' ? [entry.state] : []));
  }

  /** Waits for a report of `state` from `position` on; its position, or a failure naming it. */
  async reported(state: string, position: number, limitMs: number): Promise<number> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      const found = this.entries.findIndex(
        (entry, index) => index >= position && entry.kind === 'report' && entry.state === state,
      );
      if (found >= 0) return found;
      if (Date.now() > deadline) {
        throw new Error(
          `no ${state} report within ${limitMs} ms; reports: ${this.statesSince(position).join(', ') || 'none'}`,
        );
      }
      await delay(20);
    }
  }

  /**
   * The order the page relies on, over the whole timeline: no report before the first start or
   * stop; after a stop has begun to report, no CONNECTING or CONNECTED until a later start;
   * nothing after a rejected start or more than the late limit after a resolved stop, until
   * the next start or stop.
   */
  disorders(): string[] {
    const found: string[] = [];
    type CallEntry = Extract<Entry, { kind: 'call' }>;
    let cause: CallEntry | null = null;
    let stopReported = false;
    for (const [index, entry] of this.entries.entries()) {
      if (entry.kind === 'call') {
        if (entry.call !== 'start' && entry.call !== 'stop') continue;
        if (entry.phase === 'asked') stopReported = false;
        cause = entry;
        continue;
      }
      const where = `report ${entry.state} (entry ${index})`;
      if (cause === null) {
        found.push(`${where} before any start or stop`);
        continue;
      }
      if (cause.call === 'start' && cause.phase === 'rejected') {
        found.push(`${where} after a rejected start`);
      }
      if (cause.call === 'stop') {
        if (tunnelDownStates.has(entry.state)) stopReported = true;
        else if (stopReported) found.push(`${where} after the stop began to report`);
        const late = entry.at - cause.at;
        if (cause.phase === 'resolved' && late > lateDisconnectLimitMs) {
          found.push(`${where} ${late} ms after the stop resolved`);
        }
      }
    }
    return found;
  }
}

/**
 * Runs the contract's cases against the runtimes `makeRuntime` makes, in the world
 * `environment` starts once for the suite.
 */
export function describeProxyCoreContract<E extends ContractEnvironment>(
  name: string,
  makeRuntime: MakeContractRuntime<E>,
  environment: () => Promise<E>,
): void {
  describe(`the proxy-core contract: ${name}`, () => {
    let world: E | null = null;
    let made: { timeline: Timeline; subject: ContractRuntime }[] = [];

    beforeAll(async () => {
      world = await environment();
    });
    afterAll(async () => {
      await world?.close();
    });
    afterEach(async () => {
      const cases = made;
      made = [];
      try {
        expect(cases.flatMap(({ timeline }) => timeline.disorders())).toEqual([]);
      } finally {
        for (const { subject } of cases) {
          await subject.runtime.stop().catch(() => undefined);
          await subject.dispose?.();
        }
      }
    });

    function setting(): E {
      if (world === null) throw new Error('the contract environment did not start');
      return world;
    }

    /** A runtime on a fresh timeline, initialised unless told otherwise. */
    async function subject({ initialized = true } = {}) {
      const timeline = new Timeline();
      const contract = await makeRuntime(timeline.onStatus, setting());
      made.push({ timeline, subject: contract });
      const { runtime } = contract;
      const calls = {
        initialize: () => timeline.call('initialize', () => runtime.initialize(initializeOptions)),
        requestPermission: () =>
          timeline.call('requestPermission', () => runtime.requestPermission()),
        start: (configJson: string) =>
          timeline.call('start', () => runtime.start([], [], configJson, 'Контракт', startOptions)),
        stop: () => timeline.call('stop', () => runtime.stop()),
        delay: (url: string) => timeline.call('delay', () => runtime.getConnectedServerDelay(url)),
        version: () => timeline.call('version', () => runtime.getCoreVersion()),
      };
      if (initialized) await calls.initialize();
      /** Starts a fresh valid configuration and waits for its CONNECTED. */
      const connect = async (): Promise<void> => {
        const from = timeline.mark();
        const asked = Date.now();
        await calls.start(await setting().validConfig());
        await timeline.reported('CONNECTED', from, connectLimitMs - (Date.now() - asked));
      };
      return { ...calls, connect, timeline, contract };
    }

    it('initialises twice without complaint, and reports nothing for calls that bring up no tunnel', async () => {
      const {
        initialize,
        requestPermission,
        version,
        delay: probe,
        timeline,
      } = await subject({
        initialized: false,
      });
      await initialize();
      await initialize();
      await requestPermission();
      await version();
      expect(await probe(setting().workingUrl)).toBe(-1);
      await delay(quietMs);
      expect(timeline.statesSince(0)).toEqual([]);
    });

    it('answers the consent as a boolean: true when held, false when refused, never a rejection', async () => {
      const { requestPermission, contract: runtime } = await subject();
      expect(await requestPermission()).toBe(true);
      if (runtime.refusePermission === undefined) return;
      runtime.refusePermission();
      expect(await requestPermission()).toBe(false);
    });

    it('reports CONNECTING, then CONNECTED within the limit, for a configuration the core runs', async () => {
      const { start, timeline } = await subject();
      const asked = Date.now();
      await start(await setting().validConfig());
      const connected = await timeline.reported('CONNECTED', 0, connectLimitMs);
      const states = timeline.statesSince(0);
      expect(states.slice(0, states.indexOf('CONNECTED') + 1)).toEqual(['CONNECTING', 'CONNECTED']);
      expect(timeline.entries[connected]?.at ?? Infinity).toBeLessThanOrEqual(
        asked + connectLimitMs,
      );
    });

    it('times a probe through a working tunnel, and answers -1 once the tunnel is stopped', async () => {
      const { connect, stop, delay: probe } = await subject();
      await connect();
      const working = await probe(setting().workingUrl);
      expect(Number.isInteger(working) && working >= 0, `delay ${working}`).toBe(true);
      await stop();
      expect(await probe(setting().workingUrl)).toBe(-1);
    });

    it('reports DISCONNECTED for a stop, by its resolution or shortly after, and leaves nothing running', async () => {
      const { connect, stop, timeline, contract: runtime } = await subject();
      await connect();
      const from = timeline.mark();
      await stop();
      const resolvedAt = Date.now();
      const disconnected = await timeline.reported('DISCONNECTED', from, lateDisconnectLimitMs);
      expect(timeline.entries[disconnected]?.at ?? Infinity).toBeLessThanOrEqual(
        resolvedAt + lateDisconnectLimitMs,
      );
      expect(await runtime.coreRuns()).toBe(false);
      await delay(quietMs);
      expect(timeline.statesSince(disconnected + 1)).toEqual([]);
      expect(await runtime.coreRuns()).toBe(false);
    });

    it('takes a start while running as the new tunnel, which one stop then ends', async () => {
      const { connect, stop, delay: probe, timeline, contract: runtime } = await subject();
      await connect();
      const from = timeline.mark();
      await connect();
      // A down report of the old tunnel, if any, is followed by the new one coming up.
      const states = timeline.statesSince(from);
      const lastDown = Math.max(
        states.lastIndexOf('DISCONNECTED'),
        states.lastIndexOf('DISCONNECTING'),
      );
      expect(states.slice(lastDown + 1)).toContain('CONNECTED');
      const working = await probe(setting().workingUrl);
      expect(working, 'the new tunnel carries the probe').toBeGreaterThanOrEqual(0);
      const stopFrom = timeline.mark();
      await stop();
      await timeline.reported('DISCONNECTED', stopFrom, lateDisconnectLimitMs);
      expect(await runtime.coreRuns()).toBe(false);
    });

    it('resolves a stop while stopped at once, reporting no tunnel coming up', async () => {
      const { connect, stop, timeline } = await subject();
      const never = timeline.mark();
      const asked = Date.now();
      await stop();
      expect(Date.now() - asked).toBeLessThan(1_000);
      await delay(quietMs);
      const beforeAnyTunnel = timeline.statesSince(never);
      await connect();
      const stopFrom = timeline.mark();
      await stop();
      await timeline.reported('DISCONNECTED', stopFrom, lateDisconnectLimitMs);
      await delay(quietMs);
      const again = timeline.mark();
      await stop();
      await delay(quietMs);
      const idle = [...beforeAnyTunnel, ...timeline.statesSince(again)];
      expect(idle.filter((state) => tunnelUpStates.has(state))).toEqual([]);
    });

    it('fails the start of a configuration the core refuses, with a message, and starts nothing', async () => {
      const { start, connect, timeline, contract: runtime } = await subject();
      const failure = await start(await setting().refusedConfig()).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message.trim()).not.toBe('');
      await delay(quietMs);
      expect({ states: timeline.statesSince(0), runs: await runtime.coreRuns() }).toEqual({
        states: [],
        runs: false,
      });
      // The refusal leaves the runtime ready for the next start.
      await connect();
    });

    it('gives the same version text each time it is asked', async () => {
      const { version } = await subject();
      const first = await version();
      expect(typeof first).toBe('string');
      expect(await version()).toBe(first);
      const expected = setting().coreVersion;
      if (expected !== undefined) expect(first).toBe(expected);
    });
  });
}
