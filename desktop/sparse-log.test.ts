/*
 * Checks, on fake timers, that a log passes on a few lines per window and replaces the rest with
 * their count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SparseLog } from './sparse-log.ts';

describe('SparseLog', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('writes the first lines of each minute and the count of the rest when it ends', () => {
    const lines: string[] = [];
    const log = new SparseLog({
      log: (line) => lines.push(line),
      summary: (count) => `${count} more`,
      linesPerWindow: 2,
    });
    for (let index = 1; index <= 500; index += 1) log.line(`refused ${index}`);
    expect(lines).toEqual(['refused 1', 'refused 2']);
    // No `windowMs` is given, so the default minute ends here: 500 lines less the 2 written leave
    // 498 to report.
    vi.advanceTimersByTime(60_000);
    log.line('refused 501');
    log.line('refused 502');
    log.line('refused 503');
    log.flush();
    // The first flush reset the count, so this one writes nothing.
    log.flush();
    expect(lines).toEqual([
      'refused 1',
      'refused 2',
      '498 more',
      'refused 501',
      'refused 502',
      '1 more',
    ]);
  });
});
