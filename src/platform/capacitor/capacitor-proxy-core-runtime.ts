// ProxyCoreRuntime on the ProxyCore plugin: the phone's VPN service runs the core; this side
// turns its status events into CoreRuntimeStatus records for the handler, in arrival order,
// and its rejections into the user's sentences.
import { CoreRuntimeStatus } from '../core-runtime-status.ts';
import {
  coreTunnelTagMaxLength,
  CoreTunnelTagTooLongError,
  tunnelTextFetchLimits,
  type CoreInitializeOptions,
  type CoreStartOptions,
  type CoreStatusHandler,
  type ProxyCoreRuntime,
} from '../ports.ts';
import { pluginErrorCode } from './plugin-error.ts';
import {
  ProxyCoreErrorCode,
  type ProxyCorePlugin,
  type ProxyCoreStatus,
} from './proxy-core/definitions.ts';
import { phoneOnlyMessage } from './proxy-core/phone-only-message.ts';

/** The part of the ProxyCore plugin the runtime uses. */
export type ProxyCoreAccess = Pick<
  ProxyCorePlugin,
  | 'initialize'
  | 'requestPermission'
  | 'start'
  | 'stop'
  | 'getConnectedServerDelay'
  | 'getCoreVersion'
  | 'fetchText'
  | 'addListener'
>;

const messageByCode: ReadonlyMap<string, string> = new Map([
  [
    ProxyCoreErrorCode.notInitialized,
    'Служба VPN ещё не готова. Перезапустите приложение и попробуйте снова.',
  ],
  [
    ProxyCoreErrorCode.invalidConfig,
    'Ядро VPN не приняло настройки сервера. Обновите доступ или выберите другой сервер.',
  ],
  [
    ProxyCoreErrorCode.startFailed,
    'Система не дала запустить VPN. Отключите другие VPN и повторите подключение.',
  ],
  [ProxyCoreErrorCode.stopFailed, 'Не удалось отключить VPN. Попробуйте ещё раз.'],
  // Capacitor's own codes: no native side in this build, or a page without one.
  ['UNIMPLEMENTED', 'В этой сборке приложения нет службы VPN.'],
  ['UNAVAILABLE', phoneOnlyMessage],
]);
const unknownFailure = 'Служба VPN на телефоне сообщила об ошибке. Попробуйте ещё раз.';
/** How much longer than its own limit a text fetch may take to come back over the bridge. */
const fetchReturnGraceMs = 1_000;

export class CapacitorProxyCoreRuntime implements ProxyCoreRuntime {
  private readonly _plugin: ProxyCoreAccess;
  private readonly _onStatus: CoreStatusHandler;
  private _listening: Promise<void> | null = null;
  /** Status events received so far; tells whether one came while `initialize` was under way. */
  private _heard = 0;

  constructor(plugin: ProxyCoreAccess, onStatus: CoreStatusHandler) {
    this._plugin = plugin;
    this._onStatus = onStatus;
  }

  async initialize(options: CoreInitializeOptions): Promise<void> {
    // The listener is in place before the native side is asked to start reporting.
    await this._listen();
    const heardBefore = this._heard;
    const answer = await runNative(() => this._plugin.initialize({ ...options }));
    // A tunnel that runs from before is reported as its state at the call; an event that came
    // meanwhile is as new or newer, and then stands.
    const running = answer?.running;
    if (running != null && this._heard === heardBefore) this._onStatus(coreRuntimeStatus(running));
  }

  async requestPermission(): Promise<boolean> {
    const answer = await runNative(() => this._plugin.requestPermission());
    return answer?.granted === true;
  }

  async start(
    blockedApps: readonly string[],
    bypassSubnets: readonly string[],
    configJson: string,
    remark: string,
    options: CoreStartOptions,
  ): Promise<void> {
    const tag = options.tag ?? '';
    if (tag.length > coreTunnelTagMaxLength) throw new CoreTunnelTagTooLongError();
    await runNative(() =>
      this._plugin.start({
        blockedApps: [...blockedApps],
        bypassSubnets: [...bypassSubnets],
        configJson,
        remark,
        proxyOnly: options.proxyOnly,
        disconnectButtonText: options.disconnectButtonText,
        tag,
      }),
    );
  }

  async stop(): Promise<void> {
    await runNative(() => this._plugin.stop());
  }

  async getConnectedServerDelay(url: string): Promise<number> {
    const answer = await runNative(() => this._plugin.getConnectedServerDelay({ url }));
    const delay = answer?.delayMs;
    // An answer without a usable number is a failed probe, never a fast one.
    return typeof delay === 'number' && Number.isFinite(delay) ? Math.trunc(delay) : -1;
  }

  async getCoreVersion(): Promise<string> {
    const answer = await runNative(() => this._plugin.getCoreVersion());
    return typeof answer?.version === 'string' ? answer.version : '';
  }

  async fetchTextThroughTunnel(url: string): Promise<string | null> {
    const { maxBytes, deadlineMs } = tunnelTextFetchLimits;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The native side keeps the limit itself; this bounds a call that never comes back.
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), deadlineMs + fetchReturnGraceMs);
    });
    try {
      const answer = await Promise.race([
        runNative(() => this._plugin.fetchText({ url, maxBytes, timeoutMs: deadlineMs })),
        late,
      ]);
      const text = answer?.text;
      if (typeof text !== 'string') return null;
      return new TextEncoder().encode(text).length <= maxBytes ? text : null;
    } finally {
      clearTimeout(timer);
    }
  }

  private _listen(): Promise<void> {
    this._listening ??= this._plugin
      .addListener('status', (status) => {
        this._heard += 1;
        this._onStatus(coreRuntimeStatus(status));
      })
      .then(
        () => undefined,
        (error: unknown) => {
          // The next initialisation tries again.
          this._listening = null;
          throw nativeFailure(error);
        },
      );
    return this._listening;
  }
}

/** A status event as a CoreRuntimeStatus; a missing or mistyped figure reads as 0. */
function coreRuntimeStatus(status: Partial<ProxyCoreStatus> | null | undefined): CoreRuntimeStatus {
  const figure = (value: unknown) =>
    typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
  return CoreRuntimeStatus.from({
    duration: figure(status?.duration),
    uploadSpeed: figure(status?.uploadSpeed),
    downloadSpeed: figure(status?.downloadSpeed),
    upload: figure(status?.upload),
    download: figure(status?.download),
    stateText: typeof status?.state === 'string' ? status.state : '',
    // "" is the plugin's word for no tag.
    ...(typeof status?.tag === 'string' && status.tag !== '' ? { tag: status.tag } : {}),
  });
}

async function runNative<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw nativeFailure(error);
  }
}

function nativeFailure(error: unknown): Error {
  return new Error(messageByCode.get(pluginErrorCode(error)) ?? unknownFailure, { cause: error });
}
