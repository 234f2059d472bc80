// Deadlines for the calls the VPN manager makes to the proxy-core runtime. A native service
// that hangs must not hold the toggle, or a sign-out, for ever: a call that has not settled by
// its deadline fails with `RuntimeDeadlineException`, and its late answer is dropped.
import { withinTime } from '../common/within-time.ts';
import { tunnelTextFetchLimits } from '../platform/ports.ts';
import { VpnProfileException } from '../subscription/vpn-profile-exception.ts';

/** Each runtime call's deadline, in milliseconds. */
export const runtimeDeadlinesMs = {
  /** Setting the service up: a native side answers within a second. */
  initialize: 10_000,
  /** The start request resolves once the start is under way, its outcome follows as reports. */
  start: 10_000,
  /** The stop request resolves once the tunnel is down: a core stops within a second or two. */
  stop: 5_000,
  /**
   * One probe through the tunnel. A working tunnel answers the first probe in well under a
   * second: a TLS request to a nearby edge is about four round trips, 1.2 s on a slow mobile
   * network at 300 ms each. 3 s leaves room for that twice over, while a server that takes
   * the connection and answers nothing costs 3 s, not the runtime's own 10 s, before the next
   * location is tried.
   */
  probe: 3_000,
  /** A text fetch through the tunnel: the runtime's own limit and a second for the bridge. */
  fetchText: tunnelTextFetchLimits.deadlineMs + 1_000,
  /** New local proxy credentials restart a connected core, which may take as long as a start. */
  renewCredentials: 20_000,
} as const;

const deadlineMessages = {
  initialize:
    'Служба VPN не ответила при запуске. Перезапустите приложение и повторите подключение.',
  start: 'Служба VPN не ответила на запуск подключения. Повторите подключение.',
  stop: 'Служба VPN не ответила на отключение. Проверьте в настройках системы, что VPN выключен.',
  probe: 'Сервер не ответил вовремя.',
  fetchText: 'Сервер не ответил вовремя.',
  renewCredentials:
    'Программа VESK не ответила: новые данные прокси не созданы. Попробуйте ещё раз.',
} as const satisfies Record<keyof typeof runtimeDeadlinesMs, string>;

export type RuntimeCall = keyof typeof runtimeDeadlinesMs;

/** A runtime call missed its deadline; `call` names it, `message` is the user's sentence. */
export class RuntimeDeadlineException extends VpnProfileException {
  override readonly name: string = 'RuntimeDeadlineException';
  readonly call: RuntimeCall;

  constructor(call: RuntimeCall) {
    super(deadlineMessages[call]);
    this.call = call;
  }
}

/** The value of `work`, or `RuntimeDeadlineException` once the call's deadline has passed. */
export async function withinDeadline<T>(call: RuntimeCall, work: Promise<T>): Promise<T> {
  // A late outcome of the call, a failure included, is no longer anybody's.
  const settled = await withinTime(work, runtimeDeadlinesMs[call]);
  if (settled === null) throw new RuntimeDeadlineException(call);
  return settled.value;
}
