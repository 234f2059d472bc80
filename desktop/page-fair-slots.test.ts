/*
 * Checks how slots are shared out between pages and how waiting tasks queue for them. The tasks
 * stay open until a test ends them, so ending one is what frees a slot, and the order of starts
 * shows who got it.
 */
import { describe, expect, it } from 'vitest';
import { PageFairSlots } from './page-fair-slots.ts';

/** A task that runs until the test ends it, noting that it started. */
function held(started: string[], name: string) {
  let end: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (end = resolve));
  // The executor above has already run, so `end` is the promise's own resolve by now.
  return { task: () => (started.push(name), ended), end };
}

describe('PageFairSlots', () => {
  it('holds a page to its share, and hands freed slots to the waiting pages in turn', async () => {
    const slots = new PageFairSlots<object>(3, 2);
    const [first, second] = [{}, {}];
    const started: string[] = [];
    const tasks = ['a1', 'a2', 'a3', 'a4', 'b1', 'b2', 'b3'].map((name) => {
      const page = name.startsWith('a') ? first : second;
      const task = held(started, name);
      return { name, end: task.end, done: slots.run(page, task.task) };
    });
    await Promise.resolve();
    // The first page's stalled tasks leave the second page a slot.
    expect(started).toEqual(['a1', 'a2', 'b1']);
    // With 3 slots and 2 per page, a3, a4, b2 and b3 wait. Ending a1 starts a3 and puts the first
    // page behind the second, so ending b1 starts b2 and ending a2 starts a4; b3 is still waiting
    // at the end.
    for (const name of ['a1', 'b1', 'a2']) {
      const task = tasks.find((each) => each.name === name);
      task?.end();
      await task?.done;
    }
    expect(started).toEqual(['a1', 'a2', 'b1', 'a3', 'b2', 'a4']);
  });

  it('takes a waiting task out of the queue when its signal fires', async () => {
    const slots = new PageFairSlots<object>(1, 1);
    const [first, second] = [{}, {}];
    const started: string[] = [];
    const running = held(started, 'running');
    const done = slots.run(first, running.task);
    const gone = new AbortController();
    const given = slots.run(first, held(started, 'given up').task, gone.signal);
    const next = held(started, 'next');
    const nextDone = slots.run(second, next.task);
    // The given-up task is ahead of 'next' in turn: left in the queue, it would take the slot that
    // `running.end()` frees.
    gone.abort(new Error('the page went'));
    await expect(given).rejects.toThrow('the page went');
    running.end();
    await done;
    next.end();
    await nextDone;
    expect(started).toEqual(['running', 'next']);
  });
});
