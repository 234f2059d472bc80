// The contract every `ProxyCoreRuntime` keeps, as one suite any runtime can be run through:
// the real core process, the desktop page's runtime through a host, the memory runtime and the
// phone's adapter over a native plugin. It records every call (asked, resolved, rejected) and
// every status report on one timeline and checks, besides each case's own expectations, that
// reports come only after the call that caused them (docs/native-proxy-core.md, "The order the
// page relies on"). It imports no Node module, so that a harness inside a web view can run it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { delay } from '../src/common/delay.ts';
import type { CoreRuntimeStatus } from '../src/platform/core-runtime-status.ts';
import {
  coreTunnelTagMaxLength,
  tunnelTextFetchLimits,
  type CoreStatusHandler,
  type ProxyCoreRuntime,
} from '../src/platform/ports.ts';

/** One runtime made for one case, with what only its maker can tell about it. */
export interface ContractRuntime {
  readonly runtime: ProxyCoreRuntime;
  /** True while anything of the core still runs: a process, or a fake's own record of one. */
  coreRuns(): boolean | Promise<boolean>;
  /** Makes the system refuse the VPN consent from now on; absent where none is asked. */
  readonly refusePermission?: () => void;
  /**
   * Takes the running tunnel down without a call, as the notification's disconnect action or
   * the system does (`switchOff`).
   */
  readonly switchOff?: () => void | Promise<void>;
  /** Makes the next `stop` fail while the tunnel runs on (`failingStop`). */
  readonly failNextStop?: () => void;
  /**
   * A runtime made anew over the same service, as when the app restarts while its VPN runs;
   * from then on this one's handler hears nothing (`restart`).
   */
  readonly restart?: (onStatus: CoreStatusHandler) => Promise<ContractRuntime>;
  /** Releases what the maker opened for this runtime (a connection); after the case's checks. */
  readonly dispose?: () => Promise<void>;
}

/** What differs per runtime: the configurations it is given and the target of its probes. */
export interface ContractEnvironment {
  /** A configuration the core runs, whose tunnel reaches `workingUrl`; a fresh one per call. */
  validConfig(): Promise<string>;
  /** A configuration of the right shape that the core refused when it checks it. */
  refusedConfig(): Promise<string>;
  /** An HTTPS URL that answers through a working tunnel. */
  readonly workingUrl: string;
  /** An HTTPS URL whose server takes the connection through the tunnel and answers nothing. */
  readonly stallingUrl: string;
  /**
   * For `textFetch`: an HTTPS URL whose body is `text`, and one whose body is larger than a
   * text fetch takes.
   */
  readonly textTarget?: {
    readonly url: string;
    readonly text: string;
    readonly largeUrl: string;
  };
  /** The version text the core gives, where the environment knows it. */
  readonly coreVersion?: string;
  /** Stops what the environment started. */
  close(): Promise<void>;
}

/**
 * What a case needs beyond the calls every runtime has: a hook of its maker, or a part of the
 * contract that not every runtime keeps yet.
 */
export type ContractCapability =
  /** `ContractRuntime.switchOff`: the rule for a stop the page did not ask for. */
  | 'switchOff'
  /** `ContractRuntime.failNextStop`: the rule for a failed stop. */
  | 'failingStop'
  /** `ContractRuntime.restart`: a runtime created while a tunnel runs. */
  | 'restart'
  /** The start's tag given back with every report of its tunnel. */
  | 'tags'
  /** A take-over that reports no going down of the tunnel it replaces. */
  | 'quietTakeOver'
  /** The once-a-second CONNECTED reports, with figures that count what the tunnel carried. */
  | 'trafficReports'
  /** `fetchTextThroughTunnel`, with `ContractEnvironment.textTarget`. */
  | 'textFetch';

/**
 * The capabilities a runtime does not offer, each with the reason: their cases are listed as
 * skipped with it. A capability neither offered nor listed fails its case.
 */
export type MissingCapabilities = Readonly<Partial<Record<ContractCapability, string>>>;

export type MakeContractRuntime<E extends ContractEnvironment> = (
  onStatus: CoreStatusHandler,
  environment: E,
) => Promise<ContractRuntime>;

/** The outcome of a start reaches the page within this time of the call. */
export const connectLimitMs = 10_000;
/** A stop's DISCONNECTED that comes after the stop resolved comes within this time of it. */
export const lateDisconnectLimitMs = 3_000;
/** A probe without a response head within this time answers -1. */
export const probeLimitMs = 10_000;
/** Longer than the once-a-second reports of a tunnel: a report still to come shows in it. */
const quietMs = 1_500;
/** The longest gap between two of the once-a-second reports, a loaded machine allowed for. */
const reportGapLimitMs = 1_600;
/** Time for a call to come back once its own limit passed (a bridge, a loaded machine). */
const returnGraceMs = 1_500;

const initializeOptions = {
  notificationIconName: 'ic_launcher',
  notificationIconType: 'mipmap',
  providerBundleIdentifier: '',
  groupIdentifier: '',
};
const startOptions = { proxyOnly: false, disconnectButtonText: 'ОТКЛЮЧИТЬ' };

type CallName =
  'initialize' | 'requestPermission' | 'start' | 'stop' | 'delay' | 'version' | 'fetchText';

type Entry =
  | { readonly kind: 'report'; readonly status: CoreRuntimeStatus; readonly at: number }
  | {
      readonly kind: 'call';
      readonly call: CallName;
      readonly phase: 'asked' | 'resolved' | 'rejected';
      readonly at: number;
    };
type ReportEntry = Extract<Entry, { kind: 'report' }>;
type CallEntry = Extract<Entry, { kind: 'call' }>;

const tunnelUpStates: ReadonlySet<string> = new Set(['CONNECTING', 'CONNECTED']);
const tunnelDownStates: ReadonlySet<string> = new Set(['DISCONNECTING', 'DISCONNECTED']);

/** The value of `work`, or a failure naming `what` when it has not settled within `limitMs`. */
async function within<T>(work: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} did not settle within ${limitMs} ms`)),
      limitMs,
    );
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Every call and report of one runtime, in the order this side saw them. */
class Timeline {
  readonly entries: Entry[] = [];

  readonly onStatus: CoreStatusHandler = (status: CoreRuntimeStatus) => {
    this.entries.push({ kind: 'report', status, at: Date.now() });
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

  reportsSince(position: number): ReportEntry[] {
    return this.reportsBetween(position, this.entries.length);
  }

  reportsBetween(from: number, to: number): ReportEntry[] {
    return this.entries.slice(from, to).filter((entry) => entry.kind === 'report');
  }

  statesSince(position: number): string[] {
    return this.reportsSince(position).map((entry) => entry.status.stateText);
  }

  /** The position of the first entry from `position` on that `matches`; -1 when none. */
  find(position: number, matches: (entry: Entry) => boolean): number {
    return this.entries.findIndex((entry, index) => index >= position && matches(entry));
  }

  /** Waits for a report of `state` from `position` on; its position, or a failure naming it. */
  async reported(state: string, position: number, limitMs: number): Promise<number> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      const found = this.find(
        position,
        (entry) => entry.kind === 'report' && entry.status.stateText === state,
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
   * stop, except the running tunnel's from an `initialize` on; after a stop has begun to
   * report, no CONNECTING or CONNECTED until a later start (unless the stop failed); nothing
   * after a rejected start or more than the late limit after a resolved stop, until the next
   * start or stop.
   */
  disorders(): string[] {
    const found: string[] = [];
    let cause: CallEntry | null = null;
    let initializing = false;
    let adopted = false;
    let stopReported = false;
    for (const [index, entry] of this.entries.entries()) {
      if (entry.kind === 'call') {
        if (entry.call === 'initialize') initializing = entry.phase === 'asked';
        if (entry.call !== 'start' && entry.call !== 'stop') continue;
        if (entry.phase === 'asked') stopReported = false;
        cause = entry;
        continue;
      }
      const state = entry.status.stateText;
      const where = `report ${state} (entry ${index})`;
      if (cause === null) {
        // A tunnel that ran before this runtime was made is reported from its initialize on.
        adopted ||= initializing;
        if (!adopted) found.push(`${where} before any start or stop`);
        continue;
      }
      if (cause.call === 'start' && cause.phase === 'rejected') {
        found.push(`${where} after a rejected start`);
      }
      if (cause.call === 'stop') {
        if (tunnelDownStates.has(state)) stopReported = true;
        else if (stopReported && cause.phase !== 'rejected') {
          found.push(`${where} after the stop began to report`);
        }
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
 * `environment` starts once for the suite; `missing` names what the runtime does not offer.
 */
export function describeProxyCoreContract<E extends ContractEnvironment>(
  name: string,
  makeRuntime: MakeContractRuntime<E>,
  environment: () => Promise<E>,
  missing: MissingCapabilities = {},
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
        // The last made first: a runtime made anew owns the tunnel of the one before it.
        for (const { subject } of cases.reverse()) {
          await subject.runtime.stop().catch(() => undefined);
          await subject.dispose?.();
        }
      }
    });

    function setting(): E {
      if (world === null) throw new Error('the contract environment did not start');
      return world;
    }

    /** A case that needs `capability`: skipped with the reason where the runtime lacks it. */
    function itNeeds(capability: ContractCapability, title: string, body: () => Promise<void>) {
      const reason = missing[capability];
      if (reason === undefined) it(title, body);
      else it.skip(`${title} (not offered: ${reason})`, body);
    }

    /** The hook `capability` needs, or a failure saying that it is neither offered nor missing. */
    function hook<T>(value: T | undefined, capability: ContractCapability): T {
      if (value === undefined) {
        throw new Error(
          `the runtime's maker offers no hook for ${capability} and does not say why`,
        );
      }
      return value;
    }

    /** The calls of one runtime on a fresh timeline; `contract` made by `make`. */
    async function calling(make: (onStatus: CoreStatusHandler) => Promise<ContractRuntime>) {
      const timeline = new Timeline();
      const contract = await make(timeline.onStatus);
      made.push({ timeline, subject: contract });
      const { runtime } = contract;
      const calls = {
        initialize: () => timeline.call('initialize', () => runtime.initialize(initializeOptions)),
        requestPermission: () =>
          timeline.call('requestPermission', () => runtime.requestPermission()),
        start: (configJson: string, tag?: string) =>
          timeline.call('start', () =>
            runtime.start([], [], configJson, 'Контракт', { ...startOptions, tag }),
          ),
        stop: () => timeline.call('stop', () => runtime.stop()),
        delay: (url: string) => timeline.call('delay', () => runtime.getConnectedServerDelay(url)),
        version: () => timeline.call('version', () => runtime.getCoreVersion()),
        fetchText: (url: string) =>
          timeline.call('fetchText', () => {
            const fetchText = hook(runtime.fetchTextThroughTunnel?.bind(runtime), 'textFetch');
            return fetchText(url);
          }),
      };
      /** Starts a fresh valid configuration and waits for its CONNECTED; its position. */
      const connect = async (tag?: string): Promise<number> => {
        const from = timeline.mark();
        const asked = Date.now();
        await calls.start(await setting().validConfig(), tag);
        return timeline.reported('CONNECTED', from, connectLimitMs - (Date.now() - asked));
      };
      return { ...calls, connect, timeline, contract };
    }

    /** A runtime on a fresh timeline, initialised unless told otherwise. */
    async function subject({ initialized = true } = {}) {
      const made = await calling((onStatus) => makeRuntime(onStatus, setting()));
      if (initialized) await made.initialize();
      return made;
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

    it('ends a start that is stopped before its tunnel reported CONNECTED', async () => {
      const { start, stop, delay: probe, timeline, contract: runtime } = await subject();
      // The page ends an attempt once its start has settled, whatever the start reported.
      await start(await setting().validConfig());
      const from = timeline.mark();
      await stop();
      const disconnected = await timeline.reported('DISCONNECTED', from, lateDisconnectLimitMs);
      // Longer than a tunnel takes to come up: one the stop left behind would report by then.
      await delay(quietMs);
      expect({
        after: timeline.statesSince(disconnected + 1),
        runs: await runtime.coreRuns(),
        probe: await probe(setting().workingUrl),
      }).toEqual({ after: [], runs: false, probe: -1 });
    });

    it("sends a stop's DISCONNECTED before anything of the start that follows it", async () => {
      const { connect, stop, start, timeline } = await subject();
      await connect();
      const from = timeline.mark();
      await stop();
      await start(await setting().validConfig());
      await timeline.reported('CONNECTED', from, connectLimitMs);
      const startAsked = timeline.find(
        from,
        (entry) => entry.kind === 'call' && entry.call === 'start',
      );
      const firstAfterStart = (matches: (entry: Entry) => boolean) =>
        timeline.find(startAsked, matches);
      const disconnected = timeline.find(
        from,
        (entry) => entry.kind === 'report' && entry.status.stateText === 'DISCONNECTED',
      );
      const startResolved = firstAfterStart(
        (entry) => entry.kind === 'call' && entry.call === 'start' && entry.phase === 'resolved',
      );
      const connecting = firstAfterStart(
        (entry) => entry.kind === 'report' && entry.status.stateText === 'CONNECTING',
      );
      expect(disconnected, 'the stop reported DISCONNECTED').toBeGreaterThanOrEqual(0);
      expect(disconnected, "before the start's resolution").toBeLessThan(startResolved);
      expect(disconnected, "before the start's CONNECTING").toBeLessThan(connecting);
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

    itNeeds(
      'quietTakeOver',
      'reports no going down of a tunnel that a start takes over: its outcome is the new one',
      async () => {
        const { connect, timeline } = await subject();
        await connect();
        const from = timeline.mark();
        await connect();
        // Time for a late word of the old tunnel to arrive.
        await delay(quietMs);
        expect(timeline.statesSince(from).filter((state) => tunnelDownStates.has(state))).toEqual(
          [],
        );
      },
    );

    itNeeds(
      'tags',
      "gives back each start's tag with every report of its tunnel, up to the longest tag",
      async () => {
        const { connect, start, stop, timeline } = await subject();
        const first = JSON.stringify({ location: 'de-1', title: 'Франкфурт', mode: 'smart' });
        const longest = 'т'.repeat(coreTunnelTagMaxLength);
        await connect(first);
        const second = timeline.mark();
        await connect(longest);
        const stopped = timeline.mark();
        await stop();
        await timeline.reported('DISCONNECTED', stopped, lateDisconnectLimitMs);
        const tags = (from: number, to: number) => [
          ...new Set(timeline.reportsBetween(from, to).map((entry) => entry.status.tag)),
        ];
        expect({ first: tags(0, second), second: tags(second, timeline.mark()) }).toEqual({
          first: [first],
          second: [longest],
        });
        const refusedFrom = timeline.mark();
        await expect(start(await setting().validConfig(), `${longest}т`)).rejects.toThrow();
        await delay(quietMs);
        expect(timeline.statesSince(refusedFrom)).toEqual([]);
      },
    );

    itNeeds(
      'trafficReports',
      'reports a working tunnel once a second, with a download figure that counts what it received',
      async () => {
        const { connect, delay: probe, timeline } = await subject();
        const from = await connect();
        await delay(quietMs);
        const before = timeline.reportsSince(from).at(-1)?.status.download ?? 0;
        for (let round = 0; round < 3; round += 1) {
          expect(await probe(setting().workingUrl)).toBeGreaterThanOrEqual(0);
        }
        await delay(2 * quietMs);
        const connected = timeline
          .reportsSince(from)
          .filter((entry) => entry.status.stateText === 'CONNECTED');
        const gaps = connected
          .slice(1)
          .map((entry, index) => entry.at - (connected[index]?.at ?? 0));
        const downloads = connected.map((entry) => entry.status.download);
        expect(connected.length, 'reports in 4.5 s').toBeGreaterThanOrEqual(4);
        expect(Math.max(...gaps), 'the longest gap between reports').toBeLessThanOrEqual(
          reportGapLimitMs,
        );
        expect(
          downloads.every((download, index) => download >= (downloads[index - 1] ?? 0)),
          `downloads ${downloads.join(', ')} never fall`,
        ).toBe(true);
        expect(downloads.at(-1) ?? 0, 'the probes counted').toBeGreaterThan(before);
      },
    );

    it('leaves a probe under way when the tunnel is stopped or taken over: it answers -1, and waits for nothing', async () => {
      const { connect, stop, delay: probe, timeline, contract: runtime } = await subject();
      await connect();
      const stalled = probe(setting().stallingUrl);
      await delay(200);
      const from = timeline.mark();
      const asked = Date.now();
      await stop();
      expect(Date.now() - asked, 'the stop does not wait for the probe').toBeLessThan(
        probeLimitMs / 2,
      );
      await timeline.reported('DISCONNECTED', from, lateDisconnectLimitMs);
      expect(await within(stalled, lateDisconnectLimitMs, 'the probe of a stopped tunnel')).toBe(
        -1,
      );
      expect(await runtime.coreRuns()).toBe(false);
      // The same for a probe under way when a new start takes the tunnel over.
      await connect();
      const overtaken = probe(setting().stallingUrl);
      await delay(200);
      await connect();
      expect(await within(overtaken, probeLimitMs + returnGraceMs, 'the overtaken probe')).toBe(-1);
      expect(await probe(setting().workingUrl), 'the new tunnel carries').toBeGreaterThanOrEqual(0);
    });

    itNeeds(
      'switchOff',
      'reports a stop it was not asked for before the probes that stop made fail answer',
      async () => {
        const { connect, delay: probe, timeline, contract } = await subject();
        const switchOff = hook(contract.switchOff, 'switchOff');
        await connect();
        const stalled = probe(setting().stallingUrl);
        await delay(200);
        const from = timeline.mark();
        await switchOff();
        expect(await within(stalled, probeLimitMs + returnGraceMs, 'the probe')).toBe(-1);
        const disconnected = await timeline.reported('DISCONNECTED', from, lateDisconnectLimitMs);
        const answered = timeline.find(
          from,
          (entry) => entry.kind === 'call' && entry.call === 'delay' && entry.phase !== 'asked',
        );
        expect(disconnected, 'DISCONNECTED before the probe answered').toBeLessThan(answered);
        await delay(quietMs);
        expect({
          states: timeline.statesSince(from).filter((state) => state !== 'DISCONNECTING'),
          runs: await contract.coreRuns(),
          probe: await probe(setting().workingUrl),
        }).toEqual({ states: ['DISCONNECTED'], runs: false, probe: -1 });
      },
    );

    itNeeds(
      'failingStop',
      'fails a stop that could not take the tunnel down, which runs on, and stops on the next ask',
      async () => {
        const { connect, stop, delay: probe, timeline, contract } = await subject();
        const failNextStop = hook(contract.failNextStop, 'failingStop');
        await connect();
        failNextStop();
        const from = timeline.mark();
        const failure = await stop().then(
          () => null,
          (error: unknown) => error,
        );
        expect(failure).toBeInstanceOf(Error);
        expect((failure as Error).message.trim()).not.toBe('');
        await delay(quietMs);
        expect({
          reportsDown: timeline.statesSince(from).includes('DISCONNECTED'),
          runs: await contract.coreRuns(),
          carries: (await probe(setting().workingUrl)) >= 0,
        }).toEqual({ reportsDown: false, runs: true, carries: true });
        const again = timeline.mark();
        await stop();
        await timeline.reported('DISCONNECTED', again, lateDisconnectLimitMs);
        expect(await contract.coreRuns()).toBe(false);
      },
    );

    itNeeds(
      'restart',
      'tells a runtime created while a tunnel runs its state and tag at initialize, and reports to it',
      async () => {
        const first = await subject();
        const tag = JSON.stringify({ location: 'nl-2', title: 'Амстердам', mode: 'global' });
        await first.connect(tag);
        const restart = hook(first.contract.restart, 'restart');
        const gone = first.timeline.mark();
        const second = await calling(restart);
        await second.initialize();
        const initialized = second.timeline.find(
          0,
          (entry) =>
            entry.kind === 'call' && entry.call === 'initialize' && entry.phase !== 'asked',
        );
        const told = second.timeline.reportsSince(0)[0];
        expect(
          { state: told?.status.stateText, tag: told?.status.tag },
          'the report before initialize resolved',
        ).toEqual({ state: 'CONNECTED', tag });
        expect(second.timeline.entries.indexOf(told as Entry)).toBeLessThan(initialized);
        const tick = await second.timeline.reported('CONNECTED', initialized, reportGapLimitMs);
        expect(second.timeline.entries[tick]).toMatchObject({ status: { tag } });
        expect(await second.delay(setting().workingUrl)).toBeGreaterThanOrEqual(0);
        expect(first.timeline.statesSince(gone), 'the old page hears nothing').toEqual([]);
        const stopFrom = second.timeline.mark();
        await second.stop();
        await second.timeline.reported('DISCONNECTED', stopFrom, lateDisconnectLimitMs);
        expect(await second.contract.coreRuns()).toBe(false);
      },
    );

    itNeeds(
      'textFetch',
      'fetches a short text through the tunnel, within its bounds, and nothing without one',
      async () => {
        const target = hook(setting().textTarget, 'textFetch');
        const { connect, stop, fetchText } = await subject();
        expect(await fetchText(target.url), 'before any tunnel').toBeNull();
        await connect();
        expect(await fetchText(target.url)).toBe(target.text);
        expect(await fetchText(target.largeUrl), 'a body over the bound').toBeNull();
        expect(
          await within(
            fetchText(setting().stallingUrl),
            tunnelTextFetchLimits.deadlineMs + returnGraceMs,
            'a fetch from a server that answers nothing',
          ),
        ).toBeNull();
        await stop();
        expect(await fetchText(target.url), 'after the stop').toBeNull();
      },
    );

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
