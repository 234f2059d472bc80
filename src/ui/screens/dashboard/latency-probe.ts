// The servers page's latency measurement: one TCP connect per measurable location, all at
// once, each result written the moment it is known. The results and the running flag belong to
// the dashboard screen, which observes them through `subscribe` / `getSnapshot`; while nobody
// observes (the screen is gone) a result that arrives changes nothing.
import type { SubscriptionLocation } from '../../../models/vesk-models.ts';
import type { TcpConnectTimer } from '../../../platform/ports.ts';

/** Measured connect time in whole milliseconds by location id; null: not reachable. */
export type LatencyMap = ReadonlyMap<string, number | null>;

export interface LatencySnapshot {
  readonly latencies: LatencyMap;
  /** A measurement runs; no second one starts meanwhile. */
  readonly probing: boolean;
}

/** How long one connection may take to open. */
const latencyProbeTimeoutMs = 3000;

// A location without a measured time sorts as if it took this long.
const unmeasuredLatencyMs = 2 ** 30;

/** The locations worth measuring: available, with a host and a port, in list order. */
function latencyTargets(locations: readonly SubscriptionLocation[]): SubscriptionLocation[] {
  return locations.filter(
    (location) => location.available && location.endpointHost !== '' && location.endpointPort > 0,
  );
}

/**
 * The available location with the smallest measured time; locations of equal time keep their
 * list order. Null when no available location has one.
 */
export function fastestLocation(
  locations: readonly SubscriptionLocation[],
  latencies: LatencyMap,
): SubscriptionLocation | null {
  const latencyOf = (location: SubscriptionLocation) =>
    latencies.get(location.id) ?? unmeasuredLatencyMs;
  const candidates = locations.filter(
    (location) => location.available && typeof latencies.get(location.id) === 'number',
  );
  return candidates.sort((a, b) => latencyOf(a) - latencyOf(b))[0] ?? null;
}

export class LatencyProbe {
  private readonly _timer: TcpConnectTimer;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: LatencySnapshot = { latencies: new Map(), probing: false };

  constructor(timer: TcpConnectTimer) {
    this._timer = timer;
  }

  /** Observes every change; the measurement writes only while someone observes. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The state at the last change; the same object until the next one. */
  readonly getSnapshot = (): LatencySnapshot => this._snapshot;

  /** Forgets every measured time (the server list is being refreshed). */
  clear(): void {
    this._change({ ...this._snapshot, latencies: new Map() });
  }

  /**
   * Measures every target location at once and completes when all have ended, with the
   * times as they then stand. While a measurement runs, or when no location can be measured,
   * it changes nothing and completes at once with the times of before.
   */
  async measure(locations: readonly SubscriptionLocation[]): Promise<LatencyMap> {
    const targets = latencyTargets(locations);
    if (this._snapshot.probing || targets.length === 0) return this._snapshot.latencies;
    this._change({ latencies: new Map(), probing: true });
    try {
      await Promise.all(
        targets.map(async (target) => {
          const latency = await this._connectTime(target);
          const latencies = new Map(this._snapshot.latencies).set(target.id, latency);
          this._change({ ...this._snapshot, latencies });
        }),
      );
    } finally {
      this._change({ ...this._snapshot, probing: false });
    }
    return this._snapshot.latencies;
  }

  /**
   * Whole milliseconds until the connection opened, or null on any failure. The limit is kept
   * here too, so a timer that overruns its own time-out cannot hold up the whole measurement.
   */
  private async _connectTime(target: SubscriptionLocation): Promise<number | null> {
    let limit: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<null>((resolve) => {
      limit = setTimeout(() => resolve(null), latencyProbeTimeoutMs);
    });
    const measured = this._timer
      .measureConnect(target.endpointHost, target.endpointPort, latencyProbeTimeoutMs)
      .then(
        (elapsedMs) => Math.trunc(elapsedMs),
        () => null,
      );
    try {
      return await Promise.race([measured, timedOut]);
    } finally {
      clearTimeout(limit);
    }
  }

  private _change(snapshot: LatencySnapshot): void {
    if (this._listeners.size === 0) return;
    this._snapshot = snapshot;
    for (const listener of [...this._listeners]) listener();
  }
}
