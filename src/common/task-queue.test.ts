/*
 * Checks the order in which TaskQueue starts and ends tasks, with one slot and with two. The
 * controlled tasks write to a shared log and stay open until the test settles them, so the log
 * shows which ones overlapped.
 */
import { describe, expect, it } from 'vitest';
import { TaskQueue } from './task-queue.ts';

/** A task that records its start and end and settles when the test says so. */
function controlledTask(log: string[], name: string) {
  // Does nothing until the task starts: settling a task that still waits in the queue would be
  // lost, and its promise would stay pending.
  let settle: (fail: boolean) => void = () => undefined;
  const task = () =>
    new Promise<string>((resolve, reject) => {
      log.push(`start ${name}`);
      settle = (fail) => {
        log.push(`end ${name}`);
        if (fail) reject(new Error(name));
        else resolve(name);
      };
    });
  return { task, settle: (fail = false) => settle(fail) };
}

/**
 * A zero timeout fires after the pending microtasks, by which time run has handed a freed slot on.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('TaskQueue', () => {
  it('runs one task at a time in the order given, and a failure does not stop the next', async () => {
    const log: string[] = [];
    const queue = new TaskQueue();
    const [a, b, c] = [
      controlledTask(log, 'a'),
      controlledTask(log, 'b'),
      controlledTask(log, 'c'),
    ];
    // Catching at once turns a's rejection into a value, so it is not unhandled during the turns
    // below and Promise.all still collects all three.
    const results = [a, b, c].map(({ task }) => queue.run(task).catch((error: Error) => error));
    await turn();
    a.settle(true);
    await turn();
    b.settle();
    await turn();
    c.settle();
    expect(await Promise.all(results)).toEqual([new Error('a'), 'b', 'c']);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('runs as many tasks at once as it has slots, the next one as a slot frees', async () => {
    const log: string[] = [];
    const queue = new TaskQueue(2);
    const [a, b, c] = [
      controlledTask(log, 'a'),
      controlledTask(log, 'b'),
      controlledTask(log, 'c'),
    ];
    const results = [a, b, c].map(({ task }) => queue.run(task));
    await turn();
    expect(log).toEqual(['start a', 'start b']);
    // b ends first and its slot goes to c while a still runs, hence "start c" before "end a" in
    // the log.
    b.settle();
    await turn();
    a.settle();
    c.settle();
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c']);
    expect(log).toEqual(['start a', 'start b', 'end b', 'start c', 'end a', 'end c']);
  });
});
