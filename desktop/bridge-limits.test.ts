// The host's slots for cores, with runtimes reduced to what the allowance reads: the process
// id of their core.
import { describe, expect, it } from 'vitest';
import { BridgeLimitError, CoreAllowance } from './bridge-limits.ts';

class Runtime {
  pid: number | null = null;
}

/** A start that runs a core (or fails, leaving none). */
function start(runtime: Runtime, pid: number | 'fails') {
  return async (): Promise<void> => {
    if (pid === 'fails') throw new Error('Ядро прокси завершилось сразу после запуска');
    runtime.pid = pid;
  };
}

async function outcome(allowance: CoreAllowance, runtime: Runtime, pid: number | 'fails') {
  try {
    await allowance.starting(runtime, start(runtime, pid));
    return 'started';
  } catch (error) {
    return error instanceof BridgeLimitError ? 'no slot' : 'failed';
  }
}

describe('CoreAllowance', () => {
  it('holds a slot per running core: freed by an end, a stop or a failed start', async () => {
    const allowance = new CoreAllowance(2);
    const [a, b, c] = [new Runtime(), new Runtime(), new Runtime()];
    const steps: string[] = [];
    steps.push(await outcome(allowance, a, 1));
    steps.push(await outcome(allowance, b, 2));
    steps.push(await outcome(allowance, c, 3));
    // A runtime replacing its own core keeps its slot.
    steps.push(await outcome(allowance, a, 4));
    // a's core ends by itself; its report reaches the allowance.
    a.pid = null;
    allowance.update(a);
    steps.push(await outcome(allowance, c, 'fails'));
    steps.push(await outcome(allowance, c, 5));
    expect(steps).toEqual(['started', 'started', 'no slot', 'started', 'failed', 'started']);
  });

  it('counts a start under way, before its core has a process id', async () => {
    const allowance = new CoreAllowance(1);
    const [a, b] = [new Runtime(), new Runtime()];
    let finish = (): void => undefined;
    const slow = allowance.starting(a, () => new Promise<void>((resolve) => (finish = resolve)));
    // Whatever reports arrive meanwhile, the slot stays a's.
    allowance.update(a);
    expect(await outcome(allowance, b, 2)).toBe('no slot');
    a.pid = 1;
    finish();
    await slow;
    expect(await outcome(allowance, b, 2)).toBe('no slot');
  });
});
