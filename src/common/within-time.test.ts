/*
 * Tests withinTime on both sides of its limit, with work the test settles by hand and fake timers
 * in place of the clock, so that 1,000 ms pass without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withinTime } from './within-time.ts';

/** A promise the test settles by hand. */
function pending<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (failure: Error) => void = () => undefined;
  // The executor runs synchronously, so both functions are the real ones by the time they are
  // returned.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('withinTime', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives the value, or passes the failure on, when the work settles in time', async () => {
    vi.useFakeTimers();
    const value = pending<string>();
    const failure = pending<string>();
    const results = [
      withinTime(value.promise, 1_000),
      withinTime(failure.promise, 1_000).catch((error: Error) => error.message),
    ];
    // One millisecond short of the limit, so both timers are still pending when the work settles.
    await vi.advanceTimersByTimeAsync(999);
    value.resolve('answer');
    failure.reject(new Error('refused'));
    expect(await Promise.all(results)).toEqual([{ value: 'answer' }, 'refused']);
    // Neither timer has fired, so a count of zero shows that withinTime cleared them on success
    // and on failure.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives null once the time is up, and a late failure goes unhandled nowhere', async () => {
    vi.useFakeTimers();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const work = pending<string>();
      const result = withinTime(work.promise, 1_000);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await result).toBeNull();
      // The race has already settled with null; this rejection must still count as handled.
      work.reject(new Error('late'));
      // Past the turn in which Node reports an unhandled rejection.
      vi.useRealTimers();
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the process, so it is removed even when an assertion fails.
      process.off('unhandledRejection', unhandled);
    }
  });
});
