// The manager and tunnels it did not bring up in this page: one its runtime already runs when
// it is made, one a start takes over, and where the connected tunnel's traffic leaves.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccessStatus } from '../models/vesk-models.ts';
import {
  scriptedRuntimeFactory,
  type ScriptedProxyCoreRuntime,
} from '../platform/memory/scripted-proxy-core-runtime.ts';
import { loadYamlReader } from '../subscription/yaml-reader.ts';
import {
  location,
  oneLinkLocation as frankfurt,
  oneLinkPayload as payload,
} from '../../test-support/model-builders.ts';
import { encodeTunnelTag } from './tunnel-tag.ts';
import { VpnManager } from './vpn-manager.ts';

// Loads the YAML reader while the real clock still runs. The fake timers are installed before each
// test, and real I/O does not finish by moving them.
await loadYamlReader();

const access = AccessStatus.fromJson({ active: true });
const tracePage = 'https://www.cloudflare.com/cdn-cgi/trace';
/**
 * Differs from what `connect` below asks for in both location and mode: oslo in global mode
 * against frankfurt without it. A manager that took the name from the wrong tunnel would show it
 * in either value.
 */
const earlierTag = encodeTunnelTag(location('oslo'), true, 'an-earlier-start');

/**
 * `configure` runs after the two default report lists are set, so a test can replace them as well
 * as add a tunnel that already runs.
 */
function setup(configure: (runtime: ScriptedProxyCoreRuntime) => void = () => {}) {
  const factory = scriptedRuntimeFactory((runtime) => {
    runtime.reportsOnStart = ['CONNECTING', 'CONNECTED'];
    runtime.reportsOnStop = ['DISCONNECTING', 'DISCONNECTED'];
    configure(runtime);
  });
  const manager = new VpnManager({ createRuntime: factory.createRuntime });
  return { manager, runtime: factory.runtime };
}

/**
 * The failure handler is attached before the clock moves, so an attempt that fails while the
 * timers run gives its error as a value instead of an unhandled rejection. Awaiting the connect
 * before moving the clock would hang on its first timed wait.
 */
async function connect(manager: VpnManager): Promise<unknown> {
  const outcome = manager.connect(access, false, frankfurt, payload).then(
    () => 'completed',
    (failure: unknown) => failure,
  );
  await vi.runAllTimersAsync();
  return outcome;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a start that takes over a running tunnel', () => {
  it.each([
    { name: 'reporting no going down, as the contract says', oldReports: [], during: 'start' },
    {
      name: 'reporting the old tunnel’s going down during the start',
      oldReports: ['DISCONNECTING', 'DISCONNECTED'],
      during: 'start',
    },
    {
      name: 'reporting it late, while the new tunnel’s traffic is checked',
      oldReports: ['DISCONNECTED'],
      during: 'getConnectedServerDelay',
    },
  ])('connects: $name', async ({ oldReports, during }) => {
    const { manager, runtime } = setup();
    let reported = false;
    runtime.onCall = (call) => {
      // `reported` lets the old tunnel's reports out once. The traffic check asks several probes,
      // so without it the late case would repeat them at each one.
      if (call.operation !== during || reported) return;
      reported = true;
      // The earlier tag is what tells these reports from those of the new tunnel. Read as the
      // attempt's own, a DISCONNECTED here would end it.
      for (const stateText of oldReports) runtime.report(stateText, { tag: earlierTag });
    };

    expect(await connect(manager)).toBe('completed');
    expect([manager.state, manager.activeLocation?.id]).toEqual(['connected', frankfurt.id]);
  });

  it('connects over a tunnel it knew to run, from a runtime that keeps no tags and reports the take-over as a stop', async () => {
    const { manager, runtime } = setup((scripted) => {
      // Another page's start under way when this page began, without a tag.
      scripted.runningTunnel = { stateText: 'CONNECTING' };
    });
    // The state `connecting` comes from the found tunnel, not from an attempt of this manager. The
    // connect below must therefore go through, although a connect during the manager's own attempt
    // does nothing.
    await manager.initialize();
    expect(manager.state).toBe('connecting');
    // Neither report is given a tag here, so their place decides: they come during the start
    // request, where the end of the tunnel being replaced is expected.
    runtime.onCall = (call) => {
      if (call.operation !== 'start') return;
      runtime.report('DISCONNECTING');
      runtime.report('DISCONNECTED');
    };

    expect(await connect(manager)).toBe('completed');
    expect(manager.state).toBe('connected');
  });

  it('still fails a start whose own tunnel goes down', async () => {
    const { manager, runtime } = setup((scripted) => {
      scripted.runningTunnel = { stateText: 'CONNECTING' };
      // The counterpart of the test above: DISCONNECTED now follows the start's own CONNECTING, so
      // it is the new tunnel that went down, and the attempt must fail.
      scripted.reportsOnStart = ['CONNECTING', 'DISCONNECTED'];
    });
    await manager.initialize();
    const outcome = await connect(manager);
    // If the attempt completed, the first element would be `false`, so the comparison fails with a
    // readable difference instead of an exception on `message`.
    expect([outcome instanceof Error && outcome.message, manager.state]).toEqual([
      'Не удалось запустить VPN. Обновите доступ, выберите другой сервер и повторите подключение.',
      'error',
    ]);
    expect(runtime.tunnelUp).toBe(false);
  });

  it('gives every start a tag of its own that names its location and mode', async () => {
    const { manager, runtime } = setup();
    // Both starts use the same location and mode, so two different tags prove that something
    // besides these two goes into a tag. The disconnect between them is needed because a connect
    // while connected does nothing.
    await connect(manager);
    await manager.disconnect();
    await connect(manager);

    const tags = runtime.calls.flatMap((call) =>
      call.operation === 'start' ? [call.options.tag ?? ''] : [],
    );
    expect(tags).toHaveLength(2);
    expect(new Set(tags).size).toBe(2);
    for (const tag of tags) {
      // `toMatchObject` allows further keys, which leaves room for the part that makes each tag
      // unique.
      expect(JSON.parse(tag)).toMatchObject({ id: frankfurt.id, t: frankfurt.title, g: false });
    }
  });
});

describe('a tunnel the runtime runs when the manager is made', () => {
  it('is shown from initialise, and its stop waits for its going down', async () => {
    const { manager } = setup((scripted) => {
      scripted.runningTunnel = { stateText: 'CONNECTED', tag: earlierTag };
      scripted.reportsAfterCallMs = 400;
    });
    await manager.initialize();
    expect([manager.state, manager.activeLocation?.id, manager.activeGlobalMode]).toEqual([
      'connected',
      'oslo',
      true,
    ]);

    const stopped = manager.disconnect();
    // Exactly the delay of the stop's reports. If the disconnect waited for longer than that, the
    // next line would hang, because nothing else moves the clock.
    await vi.advanceTimersByTimeAsync(400);
    await stopped;
    // The stop's report came before the stop ended, so none is left for a later attempt.
    expect([manager.state, manager.runtimeStatus.state]).toEqual(['disconnected', 'disconnected']);
    expect(await connect(manager)).toBe('completed');
  });

  it('takes its name with it when it goes down, and is named again when it comes back', async () => {
    const { manager, runtime } = setup((scripted) => {
      scripted.runningTunnel = { stateText: 'CONNECTED', tag: earlierTag };
    });
    await manager.initialize();
    // A function, not a value: the manager's getters show the present state, so each stage has to
    // be read before the next report changes it.
    const named = () => [
      manager.state,
      manager.activeLocation?.id ?? null,
      manager.activeGlobalMode,
    ];
    const up = named();
    runtime.report('DISCONNECTED', { tag: earlierTag });
    const down = named();
    // The same tunnel, brought back by the system or another page.
    runtime.report('CONNECTED', { tag: earlierTag });

    expect([up, down, named()]).toEqual([
      ['connected', 'oslo', true],
      ['disconnected', null, null],
      ['connected', 'oslo', true],
    ]);
  });

  it('is initialised once for callers that ask at the same time', async () => {
    const { manager, runtime } = setup();
    // `connect` initialises the runtime too, so the two calls overlap in that step and must share
    // one initialisation.
    await Promise.all([manager.initialize(), connect(manager)]);
    expect(runtime.calls.filter((call) => call.operation === 'initialize')).toHaveLength(1);
  });
});

describe('the exit point of the connected tunnel', () => {
  it('is read once per connection and goes with it', async () => {
    const { manager, runtime } = setup((scripted) => {
      // The address and the country are taken from the `ip` and `loc` lines; the other lines do
      // not show in the result.
      scripted.textResults.set(tracePage, 'fl=1\nip=203.0.113.5\nts=1\nloc=NL\n');
    });
    await connect(manager);
    // Repeated CONNECTED reports belong to the same connection, so they must not set off further
    // reads.
    for (let second = 1; second <= 3; second += 1)
      runtime.report('CONNECTED', { duration: second });
    // Moves no time, but lets promises that are already settled run their handlers before the exit
    // point is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.exitPoint).toEqual({ address: '203.0.113.5', countryCode: 'NL' });

    await manager.disconnect();
    expect(manager.exitPoint).toBeNull();
    await connect(manager);
    const reads = runtime.calls.filter((call) => call.operation === 'fetchTextThroughTunnel');
    // Two reads for two connections: the three extra reports during the first added none.
    expect(reads).toEqual([
      { operation: 'fetchTextThroughTunnel', url: tracePage },
      { operation: 'fetchTextThroughTunnel', url: tracePage },
    ]);
  });

  it('stays unknown when the trace page does not answer in time', async () => {
    const { manager, runtime } = setup();
    // Holds back the trace page alone; for other calls the hook returns undefined and the runtime
    // goes on.
    runtime.onCall = (call) =>
      call.operation === 'fetchTextThroughTunnel' ? new Promise<void>(() => {}) : undefined;
    await connect(manager);
    // `connect` has already run the timers out, so the wait for the page is over. A count of zero
    // shows that nothing is armed to ask again, and the missing answer costs the connection
    // nothing.
    expect([manager.state, manager.exitPoint, vi.getTimerCount()]).toEqual(['connected', null, 0]);
  });
});
