/*
 * Checks the backdrop's geometry against numbers written out by hand, without reusing the module's
 * constants, so a changed constant fails here. One 400 × 800 canvas serves the fan and swing
 * cases; a narrow one covers a width that is no multiple of the step.
 */
import { describe, expect, it } from 'vitest';
import { signalWaveLines, wavePathData } from './signal-wave-lines.ts';

describe('signalWaveLines', () => {
  const width = 400;
  const height = 800;

  it('fans 35 lines 12 px apart around 48 % of the height, brightest in the middle', () => {
    const lines = signalWaveLines(width, height, 1);

    expect(lines.map((line) => line.index)).toEqual(
      Array.from({ length: 35 }, (_, position) => position - 17),
    );
    // Worked from the opacity rule: index 10 gives 0.08 + 0.004 × (17 − 10) = 0.108.
    const alphaOf = (index: number) => lines.find((line) => line.index === index)?.alpha;
    expect(alphaOf(0)).toBeCloseTo(0.148, 10);
    expect(alphaOf(-17)).toBeCloseTo(0.08, 10);
    expect(alphaOf(17)).toBeCloseTo(0.08, 10);
    expect(alphaOf(10)).toBeCloseTo(0.108, 10);
  });

  it.each([{ intensity: 1 }, { intensity: 0.42 }])(
    'pins each line to its rest height at both edges and swings at most 72 × $intensity px',
    ({ intensity }) => {
      for (const { index, points } of signalWaveLines(width, height, intensity)) {
        // Index −17 rests at 384 − 204 = 180.
        const rest = 0.48 * height + 12 * index;
        expect(points.map(([x]) => x)).toEqual(Array.from({ length: 51 }, (_, step) => step * 8));
        expect(points[0]?.[1]).toBeCloseTo(rest, 9);
        expect(points.at(-1)?.[1]).toBeCloseTo(rest, 9);
        const swing = Math.max(...points.map(([, y]) => Math.abs(y - rest)));
        expect(swing).toBeLessThanOrEqual(72 * intensity);
        // The lower bound matters as well: flat lines would pass the upper one.
        expect(swing).toBeGreaterThan(60 * intensity);
      }
    },
  );

  it('stops at the last multiple of 8 within the width', () => {
    // The next point, x = 24, would lie beyond 21.
    const [line] = signalWaveLines(21, 100, 1);
    expect(line?.points.map(([x]) => x)).toEqual([0, 8, 16]);
  });

  it('writes a path that moves to the first point and draws straight segments', () => {
    expect(
      wavePathData([
        [0, 10],
        [8, 12.345],
        [16, 9],
      ]),
    ).toBe('M0 10.00L8 12.35L16 9.00');
  });
});
