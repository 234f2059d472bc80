/*
 * Checks how two adapters translate between the app and the native ProxyCore plugin: the runtime
 * that controls the VPN core and the timer for TCP connects. A scripted fake takes the plugin's
 * place; a test sets its answers, failures and reports, runs the adapter, then compares what came
 * out with what the fake recorded. Status reports travel from the fake's listeners through the
 * runtime to a handler, which is either a real `VpnManager` or a plain array. The fake delivers
 * nothing until a listener is added, which the runtime does in `initialize`. Runtime tests use
 * fake timers, so a test must advance the clock before it awaits anything that depends on a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { AccessStatus } from '../../models/vesk-models.ts';
import { CoreRuntimeStatus } from '../core-runtime-status.ts';
import { CoreTunnelTagTooLongError } from '../ports.ts';
import { VpnManager } from '../../vpn/vpn-manager.ts';
import { CapacitorProxyCoreRuntime, type ProxyCoreAccess } from './capacitor-proxy-core-runtime.ts';
import { CapacitorTcpConnectTimer } from './capacitor-tcp-connect-timer.ts';
import type {
  ProxyCoreFetchTextOptions,
  ProxyCoreInitializeResult,
  ProxyCoreStartOptions,
  ProxyCoreStatus,
} from './proxy-core/definitions.ts';
import { ProxyCoreWeb } from './proxy-core/web.ts';
import { loadYamlReader } from '../../subscription/yaml-reader.ts';
import {
  oneLinkLocation as frankfurt,
  oneLinkPayload as payload,
} from '../../../test-support/model-builders.ts';

// Loading the YAML library is real I/O, which the fake timers below cannot drive; loaded here,
// the manager's own load returns at once.
await loadYamlReader();

/**
 * Has the shape the runtime reads from a rejection: the code picks the user's sentence, while the
 * message stays behind in `cause`.
 */
function pluginError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

type StatusListener = (status: ProxyCoreStatus) => void;

/**
 * The native side as the contract describes it: status events go to the listeners added
 * before, `start` resolves once the start is under way and the reports follow as events.
 */
class FakeProxyCore implements ProxyCoreAccess {
  /**
   * One log shared by several methods, so a test can check the order across them. `fetchText` is
   * not logged here; its requests go to `fetches`.
   */
  readonly calls: string[] = [];
  /**
   * Filled before `startFailure` is thrown, so a refused start is recorded too.
   */
  readonly starts: ProxyCoreStartOptions[] = [];
  /** Reports sent one by one, each in a later task, after a start resolved. */
  reportsAfterStart: Partial<ProxyCoreStatus>[] = [];
  startFailure: Error | null = null;
  /**
   * Typed `unknown` so that a test can answer something that is no number; the cast in
   * `getConnectedServerDelay` lets it through.
   */
  delayMs: unknown = 42;
  /** What `initialize` answers; `duringInitialize` runs before it does. */
  initializeResult: ProxyCoreInitializeResult = { running: null };
  /**
   * Runs inside the `initialize` call, after the runtime has added its listener, so an event
   * emitted here arrives before the answer does.
   */
  duringInitialize: () => void = () => {};
  /** What `fetchText` answers; a promise that never settles stands for a lost call. */
  fetchTextAnswer: Promise<unknown> = Promise.resolve({ text: null });
  readonly fetches: ProxyCoreFetchTextOptions[] = [];
  private readonly _listeners: StatusListener[] = [];

  /**
   * The returned handle removes nothing: a listener stays for the life of the fake.
   */
  async addListener(eventName: 'status', listener: StatusListener): Promise<PluginListenerHandle> {
    this.calls.push(`addListener:${eventName}`);
    this._listeners.push(listener);
    return { remove: async () => {} };
  }

  /**
   * Calls the listeners synchronously, so a test can look at the handler's records right after it.
   * The cast lets incomplete or mistyped reports through, as a real bridge could deliver them.
   */
  emit(status: Partial<ProxyCoreStatus>): void {
    for (const listener of this._listeners) listener(status as ProxyCoreStatus);
  }

  async initialize() {
    this.calls.push('initialize');
    this.duringInitialize();
    return this.initializeResult;
  }

  /**
   * Awaits the prepared promise, so an answer that never settles keeps this call pending and only
   * the runtime's own time limit can end the fetch.
   */
  async fetchText(options: ProxyCoreFetchTextOptions) {
    this.fetches.push(options);
    return (await this.fetchTextAnswer) as { text: string | null };
  }

  async requestPermission() {
    this.calls.push('requestPermission');
    return { granted: true };
  }

  async start(options: ProxyCoreStartOptions) {
    this.calls.push('start');
    this.starts.push(options);
    if (this.startFailure !== null) throw this.startFailure;
    // Works on a copy, because `shift` below empties the array and the field must stay as the test
    // set it.
    const reports = [...this.reportsAfterStart];
    // Sends one report and books the next, so each arrives in its own task. With three reports
    // they come 100, 200 and 300 ms after the start, and the timer at 400 ms finds none and ends
    // the chain, which lets `runAllTimersAsync` finish.
    const next = () => {
      const report = reports.shift();
      if (report === undefined) return;
      this.emit(report);
      setTimeout(next, 100);
    };
    // Not awaited: `start` resolves before the first report is sent.
    setTimeout(next, 100);
  }

  async stop() {
    this.calls.push('stop');
  }

  /**
   * Logs only the host, so the expected call list does not depend on the path of the probe
   * address.
   */
  async getConnectedServerDelay({ url }: { url: string }) {
    this.calls.push(`delay:${new URL(url).host}`);
    return { delayMs: this.delayMs } as { delayMs: number };
  }

  async getCoreVersion() {
    this.calls.push('getCoreVersion');
    return { version: '25.3.6' };
  }
}

/**
 * Zero for every figure; a test spreads it and overrides only what matters to it.
 */
const figures = { duration: 0, uploadSpeed: 0, downloadSpeed: 0, upload: 0, download: 0 };

describe('CapacitorProxyCoreRuntime', () => {
  // The fake's 100 ms steps and the runtime's fetch limit both run on `setTimeout`; with a fake
  // clock they take no real time.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('brings the status events to the VPN manager in order and connects', async () => {
    const plugin = new FakeProxyCore();
    plugin.reportsAfterStart = [
      { ...figures, state: 'CONNECTING' },
      { ...figures, state: 'CONNECTED' },
      { ...figures, state: 'CONNECTED', duration: 1, upload: 1200, download: 3400 },
    ];
    const manager = new VpnManager({
      createRuntime: (onStatus) => new CapacitorProxyCoreRuntime(plugin, onStatus),
    });
    const seen: string[] = [];
    // Subscribed before `connect`, so the first change of state is recorded as well.
    manager.subscribe(() => seen.push(`${manager.state}/${manager.runtimeStatus.stateText}`));

    // Not awaited here: the connection needs reports that come only when the clock moves, so
    // awaiting first would hang.
    const connecting = manager.connect(
      AccessStatus.fromJson({ active: true }),
      false,
      frankfurt,
      payload,
    );
    await vi.runAllTimersAsync();
    await connecting;

    // `configJson` is reduced to its type, since its content is not the subject here. The traffic
    // is the sum from the last report, 1200 + 3400 = 4600.
    expect({
      calls: plugin.calls,
      start: { ...plugin.starts[0], configJson: typeof plugin.starts[0]?.configJson },
      seen,
      state: manager.state,
      coreVersion: manager.coreVersion,
      traffic: manager.runtimeStatus.upload + manager.runtimeStatus.download,
    }).toEqual({
      calls: [
        'addListener:status',
        'initialize',
        'getCoreVersion',
        'requestPermission',
        'start',
        'delay:cp.cloudflare.com',
        'delay:www.instagram.com',
        'delay:www.youtube.com',
        'delay:www.cloudflare.com',
      ],
      start: {
        blockedApps: [],
        bypassSubnets: expect.any(Array),
        configJson: 'string',
        remark: expect.any(String),
        proxyOnly: false,
        disconnectButtonText: 'ОТКЛЮЧИТЬ',
        // What names the tunnel when the app finds it running.
        tag: expect.stringContaining(`"id":"${frankfurt.id}"`),
      },
      seen: [
        'connecting/DISCONNECTED',
        'connecting/CONNECTING',
        // the core's reports while the traffic is checked, then the proven tunnel
        'connecting/CONNECTED',
        'connecting/CONNECTED',
        'connected/CONNECTED',
      ],
      state: 'connected',
      coreVersion: '25.3.6',
      traffic: 4600,
    });
  });

  it('turns the native codes into the user sentences, through the manager too', async () => {
    const plugin = new FakeProxyCore();
    plugin.startFailure = pluginError('INVALID_CONFIG', 'failed to parse inbound');
    const manager = new VpnManager({
      createRuntime: (onStatus) => new CapacitorProxyCoreRuntime(plugin, onStatus),
    });
    // The `catch` is attached before the clock runs, so a rejection in the meantime is already
    // handled; the outcome is then read from the manager's state.
    const connecting = manager
      .connect(AccessStatus.fromJson({ active: true }), false, frankfurt, payload)
      .catch(() => undefined);
    await vi.runAllTimersAsync();
    await connecting;
    expect({ state: manager.state, errorText: manager.errorText }).toEqual({
      state: 'error',
      errorText:
        'Ядро VPN не приняло настройки сервера. Обновите доступ или выберите другой сервер.',
    });
  });

  // The code `constructor` names a property that every plain object inherits. The runtime looks
  // codes up in a `Map`, which finds no entry for it, so it gets the general sentence just as a
  // missing code does.
  it.each([
    {
      code: 'NOT_INITIALIZED',
      text: 'Служба VPN ещё не готова. Перезапустите приложение и попробуйте снова.',
    },
    {
      code: 'START_FAILED',
      text: 'Система не дала запустить VPN. Отключите другие VPN и повторите подключение.',
    },
    { code: 'STOP_FAILED', text: 'Не удалось отключить VPN. Попробуйте ещё раз.' },
    { code: 'UNIMPLEMENTED', text: 'В этой сборке приложения нет службы VPN.' },
    { code: 'constructor', text: 'Служба VPN на телефоне сообщила об ошибке. Попробуйте ещё раз.' },
    { code: undefined, text: 'Служба VPN на телефоне сообщила об ошибке. Попробуйте ещё раз.' },
  ])('a rejection coded $code reads "$text"', async ({ code, text }) => {
    const plugin = new FakeProxyCore();
    // Replaces the method on this one instance; the runtime calls `stop` through the plugin
    // object, so it meets the replacement.
    plugin.stop = () => Promise.reject(Object.assign(new Error('native detail'), { code }));
    const runtime = new CapacitorProxyCoreRuntime(plugin, () => {});
    await expect(runtime.stop()).rejects.toThrow(text);
  });

  // A fraction is cut off, not rounded: 42.9 gives 42. A missing value and `NaN` both become -1,
  // the same answer as a failed probe.
  it.each([
    { answer: 42.9, delay: 42 },
    { answer: -1, delay: -1 },
    { answer: undefined, delay: -1 },
    { answer: Number.NaN, delay: -1 },
  ])('reads a delay answer of $answer as $delay', async ({ answer, delay }) => {
    const plugin = new FakeProxyCore();
    plugin.delayMs = answer;
    const runtime = new CapacitorProxyCoreRuntime(plugin, () => {});
    expect(await runtime.getConnectedServerDelay('https://cp.cloudflare.com/generate_204')).toBe(
      delay,
    );
  });

  it('reads a malformed status event leniently: figures 0, an unknown state', async () => {
    const plugin = new FakeProxyCore();
    const statuses: CoreRuntimeStatus[] = [];
    const runtime = new CapacitorProxyCoreRuntime(plugin, (status) => statuses.push(status));
    // Needed before `emit`, since this call adds the listener. The fake answers `running: null`,
    // so the only record comes from the event.
    await runtime.initialize({
      notificationIconName: 'ic_launcher',
      notificationIconType: 'mipmap',
      providerBundleIdentifier: '',
      groupIdentifier: '',
    });
    // The numeric state reads as an empty text and the string '12' as 0, not 12; the valid 5 is
    // kept.
    plugin.emit({ state: 7 as unknown as string, upload: '12' as unknown as number, download: 5 });
    expect(statuses).toEqual([CoreRuntimeStatus.from({ ...figures, download: 5, stateText: '' })]);
    expect(statuses[0]?.state).toBe('unknown');
  });

  const initializeOptions = {
    notificationIconName: 'ic_launcher',
    notificationIconType: 'mipmap',
    providerBundleIdentifier: '',
    groupIdentifier: '',
  };
  const runningTunnel = { ...figures, state: 'CONNECTED', duration: 40, download: 9, tag: 'x' };

  // The running tunnel in the answer counts only if no event was heard during the call. In the
  // second case the event with duration 41 comes first, so the answer's 40 is dropped and one
  // record remains instead of two.
  it.each([
    {
      name: 'reports the running tunnel that initialize answers, with its tag',
      running: runningTunnel,
      eventMeanwhile: null,
      reported: [
        CoreRuntimeStatus.from({
          ...figures,
          duration: 40,
          download: 9,
          stateText: 'CONNECTED',
          tag: 'x',
        }),
      ],
    },
    {
      name: 'keeps an event that came while initialize ran, as the newer word',
      running: runningTunnel,
      eventMeanwhile: { ...runningTunnel, duration: 41 },
      reported: [
        CoreRuntimeStatus.from({
          ...figures,
          duration: 41,
          download: 9,
          stateText: 'CONNECTED',
          tag: 'x',
        }),
      ],
    },
    {
      name: 'reports nothing when no tunnel runs',
      running: null,
      eventMeanwhile: null,
      reported: [],
    },
  ])('$name', async ({ running, eventMeanwhile, reported }) => {
    const plugin = new FakeProxyCore();
    plugin.initializeResult = { running };
    // Set before the runtime is used, because the event has to fall between the adding of the
    // listener and the answer.
    plugin.duringInitialize = () => {
      if (eventMeanwhile !== null) plugin.emit(eventMeanwhile);
    };
    const statuses: CoreRuntimeStatus[] = [];
    await new CapacitorProxyCoreRuntime(plugin, (status) => statuses.push(status)).initialize(
      initializeOptions,
    );
    expect(statuses).toEqual(reported);
  });

  it('refuses a tag longer than the bound before the native side is asked', async () => {
    const plugin = new FakeProxyCore();
    const runtime = new CapacitorProxyCoreRuntime(plugin, () => {});
    const start = (tag: string) =>
      runtime.start([], [], '{}', 'r', { proxyOnly: false, disconnectButtonText: 'x', tag });
    // The bound counts UTF-16 units, not bytes: 512 of these letters pass, though they take 1,024
    // bytes in UTF-8. The 513th makes the runtime throw before it calls the plugin, so only the
    // first start is recorded.
    await start('т'.repeat(512));
    await expect(start('т'.repeat(513))).rejects.toThrow(CoreTunnelTagTooLongError);
    expect(plugin.starts.map((options) => options.tag.length)).toEqual([512]);
  });

  it.each([
    {
      name: 'a short body',
      answer: { text: 'ip=198.51.100.20\nloc=NL\n' },
      text: 'ip=198.51.100.20\nloc=NL\n',
    },
    { name: 'no body', answer: { text: null }, text: null },
    { name: 'an answer without text', answer: {}, text: null },
    // 2,049 Cyrillic letters are 4,098 bytes of UTF-8: over the bound, though fewer characters.
    { name: 'a body over the byte bound', answer: { text: 'ж'.repeat(2_049) }, text: null },
    { name: 'a call that never comes back', answer: new Promise(() => {}), text: null },
  ])('a text fetch of $name answers $text, asking within the bounds', async ({ answer, text }) => {
    const plugin = new FakeProxyCore();
    // A promise is handed over as it is, so the one that never settles stays pending; a plain
    // answer is wrapped.
    plugin.fetchTextAnswer = answer instanceof Promise ? answer : Promise.resolve(answer);
    const runtime = new CapacitorProxyCoreRuntime(plugin, () => {});
    const fetched = runtime.fetchTextThroughTunnel('https://www.cloudflare.com/cdn-cgi/trace');
    // 6,000 ms is the 5,000 ms limit given to the plugin plus the runtime's grace of 1,000 ms, the
    // moment its own timer answers null. With a shorter advance the lost call would leave `await
    // fetched` hanging.
    await vi.advanceTimersByTimeAsync(6_000);
    expect({ text: await fetched, asked: plugin.fetches }).toEqual({
      text,
      asked: [
        { url: 'https://www.cloudflare.com/cdn-cgi/trace', maxBytes: 4_096, timeoutMs: 5_000 },
      ],
    });
  });

  it('in a page without a native side, every call fails with the phone-only sentence', async () => {
    const runtime = new CapacitorProxyCoreRuntime(new ProxyCoreWeb(), () => {});
    await expect(runtime.requestPermission()).rejects.toThrow(
      'VPN можно включить только в приложении на телефоне.',
    );
    // The timer adapter does not translate rejections, so this sentence has to come from the web
    // plugin itself, whereas the runtime looks its sentence up by code.
    await expect(
      new CapacitorTcpConnectTimer(new ProxyCoreWeb()).measureConnect('203.0.113.10', 443, 3000),
    ).rejects.toThrow('VPN можно включить только в приложении на телефоне.');
  });
});

describe('CapacitorTcpConnectTimer', () => {
  it.each([
    {
      name: 'whole milliseconds',
      answer: { elapsedMs: 31.7 },
      host: 'de.example.net',
      port: 443,
      outcome: 31,
    },
    {
      name: 'no time in the answer',
      answer: {},
      host: 'de.example.net',
      port: 443,
      outcome: 'fails',
    },
    { name: 'port 0', answer: { elapsedMs: 1 }, host: 'de.example.net', port: 0, outcome: 'fails' },
    { name: 'an empty host', answer: { elapsedMs: 1 }, host: '', port: 443, outcome: 'fails' },
  ])('$name', async ({ answer, host, port, outcome }) => {
    const asked: unknown[] = [];
    // An object with the single method is enough, because the adapter asks for no more of the
    // plugin than `measureConnect`.
    const timer = new CapacitorTcpConnectTimer({
      measureConnect: async (options) => {
        asked.push(options);
        return answer as { elapsedMs: number };
      },
    });
    // Folds each rejection into one word, whether the arguments were refused or the answer held no
    // time.
    const result = await timer.measureConnect(host, port, 3000).catch(() => 'fails');
    expect(result).toBe(outcome);
    // The request is compared only on success, because failures differ: port 0 and an empty host
    // are refused before the plugin is asked, while an answer without a time fails after it.
    if (outcome !== 'fails') expect(asked).toEqual([{ host, port, timeoutMs: 3000 }]);
  });
});
