// The geometry of the dashboard's backdrop: 35 faint lines fanned out around 48 % of the height,
// 12 px apart, each pinned to its rest height at both edges and swinging at most
// 72 × intensity pixels in between.

export interface SignalWaveLine {
  /** Line index from -17 (top) to 17 (bottom). */
  readonly index: number;
  /** Opacity of the line's stroke: 0.148 for the middle line down to 0.08 for the outermost. */
  readonly alpha: number;
  /** Points at x = 0, 8, 16, ... up to the width. */
  readonly points: readonly (readonly [x: number, y: number])[];
}

const outermostIndex = 17;
const pointSpacing = 8;

export function signalWaveLines(
  width: number,
  height: number,
  intensity: number,
): SignalWaveLine[] {
  const lines: SignalWaveLine[] = [];
  for (let index = -outermostIndex; index <= outermostIndex; index++) {
    const points: [number, number][] = [];
    for (let x = 0; x <= width; x += pointSpacing) {
      const t = (x / width) * Math.PI;
      const y =
        0.48 * height +
        12 * index +
        Math.sin(3.2 * t + 0.08 * index) * 72 * Math.sin(t) * intensity;
      points.push([x, y]);
    }
    lines.push({ index, alpha: 0.08 + 0.004 * (outermostIndex - Math.abs(index)), points });
  }
  return lines;
}

/** SVG path data through the points: a move to the first, straight segments to the rest. */
export function wavePathData(points: SignalWaveLine['points']): string {
  return points
    .map(([x, y], position) => `${position === 0 ? 'M' : 'L'}${x} ${y.toFixed(2)}`)
    .join('');
}
