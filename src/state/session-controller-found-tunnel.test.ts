// A tunnel that outlived the page (the app restarted while the VPN stayed on, or another page
// of the desktop host started it): bootstrap asks the runtime before the first screen, the
// screen shows that tunnel with the location and mode its tag names, and a tap switches it off.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dashboardWith, location } from '../../test-support/model-builders.ts';
import {
  cities,
  operations,
  recordingApi,
  settle,
  setup,
  signedInDashboard,
  type SetupOptions,
} from '../../test-support/session-controller-world.ts';
import type { ScriptedRunningTunnel } from '../platform/memory/scripted-proxy-core-runtime.ts';
import { encodeTunnelTag } from '../vpn/tunnel-tag.ts';
import type { SessionSnapshot } from './session-controller.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const cairo = cities[2];
if (cairo === undefined) throw new Error('The test cities lost Cairo.');
const zurich = location('Zurich', { title: 'Zurich', city: 'Zürich', countryCode: 'CH' });
const tracePage = 'https://www.cloudflare.com/cdn-cgi/trace';

/** The tag an earlier start gave its tunnel. */
const tagOf = (where: typeof cairo, globalMode: boolean): string =>
  encodeTunnelTag(where, globalMode, 'an-earlier-start');

/** Bootstrap over a service whose runtime already runs `tunnel`, signed in on `cities`. */
function startWith(tunnel: ScriptedRunningTunnel | null, options: SetupOptions = {}) {
  const dashboard = dashboardWith(signedInDashboard, { locations: cities });
  return setup({
    http: recordingApi({ fetchDashboard: async () => dashboard }),
    configureRuntime: (runtime) => {
      runtime.runningTunnel = tunnel;
      runtime.textResults.set(tracePage, 'fl=1\nip=198.51.100.7\nloc=CH\n');
    },
    ...options,
  });
}

/** What the first screen shows of the connection and the choices. */
function shown(snapshot: SessionSnapshot) {
  return {
    state: snapshot.connection.state,
    location: snapshot.connection.location?.title,
    city: snapshot.connection.location?.city,
    routingMode: snapshot.routingMode,
    selectedLocationId: snapshot.selectedLocationId,
  };
}

describe('a tunnel that runs when the page starts', () => {
  it.each([
    {
      name: 'on a listed location in smart mode',
      tunnel: { stateText: 'CONNECTED', tag: tagOf(cairo, false) },
      expected: {
        state: 'connected',
        location: 'Cairo',
        city: 'Cairo',
        routingMode: 'smart',
        selectedLocationId: 'Cairo',
      },
    },
    {
      name: 'on a location the list no longer holds, in global mode',
      tunnel: { stateText: 'CONNECTED', tag: tagOf(zurich, true) },
      // The card names what the tag kept; the choice stays on a listed location.
      expected: {
        state: 'connected',
        location: 'Zurich',
        city: 'Zürich',
        routingMode: 'global',
        selectedLocationId: 'Amsterdam',
      },
    },
    {
      name: 'with a tag that is not one of this app',
      tunnel: { stateText: 'CONNECTED', tag: '{"v":7}' },
      expected: {
        state: 'connected',
        location: 'Amsterdam',
        city: 'Amsterdam',
        routingMode: 'smart',
        selectedLocationId: 'Amsterdam',
      },
    },
    {
      name: 'none',
      tunnel: null,
      expected: {
        state: 'disconnected',
        location: 'Amsterdam',
        city: 'Amsterdam',
        routingMode: 'smart',
        selectedLocationId: 'Amsterdam',
      },
    },
  ])('is shown from the first screen: $name', async ({ tunnel, expected }) => {
    const { controller } = await startWith(tunnel);
    expect({ phase: controller.phase, ...shown(controller.getSnapshot()) }).toEqual({
      phase: 'authenticated',
      ...expected,
    });
  });

  it('is switched off by the next tap, and its exit point is shown meanwhile', async () => {
    const { controller, runtime } = await startWith({
      stateText: 'CONNECTED',
      tag: tagOf(zurich, true),
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.getSnapshot().connection.exit).toEqual({
      address: '198.51.100.7',
      countryCode: 'CH',
    });
    runtime.calls.length = 0;

    await settle(controller.toggleVpn());

    expect({
      operations: operations(runtime),
      notice: controller.noticeMessage,
      error: controller.errorMessage,
      state: controller.getSnapshot().connection.state,
      exit: controller.getSnapshot().connection.exit,
    }).toEqual({
      operations: ['stop'],
      notice: 'VESK Systems отключён.',
      error: '',
      state: 'disconnected',
      exit: null,
    });
  });

  it('is not looked for in demo mode', async () => {
    const { controller, runtime } = await startWith(
      { stateText: 'CONNECTED', tag: tagOf(cairo, true) },
      { useMockApi: true, bootstrap: false },
    );
    await controller.bootstrap();

    expect({ operations: operations(runtime), ...shown(controller.getSnapshot()) }).toMatchObject({
      operations: [],
      state: 'disconnected',
      routingMode: 'smart',
    });
  });

  it('is shown once its report comes, when another page starts it later', async () => {
    const { controller, runtime } = await startWith(null);
    expect(controller.getSnapshot().connection.state).toBe('disconnected');

    // The host's reports of a start it made for another page.
    runtime.report('CONNECTING', { tag: tagOf(zurich, true) });
    runtime.report('CONNECTED', { tag: tagOf(zurich, true) });

    expect(shown(controller.getSnapshot())).toEqual({
      state: 'connected',
      location: 'Zurich',
      city: 'Zürich',
      routingMode: 'global',
      selectedLocationId: 'Amsterdam',
    });
  });

  it('takes the choice of a tunnel another page starts after this page’s went down', async () => {
    const { controller, runtime } = await startWith(null);
    await settle(controller.toggleVpn());
    // The system switched this page's smart tunnel off; then another page starts a global one.
    runtime.report('DISCONNECTED');
    runtime.report('CONNECTING', { tag: tagOf(cairo, true) });
    runtime.report('CONNECTED', { tag: tagOf(cairo, true) });

    const snapshot = controller.getSnapshot();
    expect({
      ...shown(snapshot),
      // The choice is the running tunnel's: nothing offers to apply it.
      actions: snapshot.banners.map((banner) => banner.action),
    }).toEqual({
      state: 'connected',
      location: 'Cairo',
      city: cairo.city,
      routingMode: 'global',
      selectedLocationId: 'Cairo',
      actions: snapshot.banners.map(() => null),
    });
  });

  it('keeps the first screen waiting no longer than a bounded time for the runtime', async () => {
    const { controller, runtime } = await startWith(null, { bootstrap: false });
    let answer: () => void = () => {};
    runtime.onCall = (call) =>
      call.operation === 'initialize'
        ? new Promise<void>((resolve) => {
            answer = resolve;
          })
        : undefined;

    const bootstrap = controller.bootstrap();
    await vi.advanceTimersByTimeAsync(5_000);
    await bootstrap;
    expect(controller.phase).toBe('authenticated');

    // A tunnel told after the wait is shown as it comes.
    runtime.runningTunnel = { stateText: 'CONNECTED', tag: tagOf(cairo, true) };
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(controller.getSnapshot())).toMatchObject({
      state: 'connected',
      location: 'Cairo',
      routingMode: 'global',
      selectedLocationId: 'Cairo',
    });
  });
});
