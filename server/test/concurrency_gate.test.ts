import { describe, expect, test } from 'vitest';
import { ConcurrencyGate } from '../src/services/concurrency_gate.ts';
import { Refusal } from '../src/services/refusal.ts';

/** Works that end when the test says so, and count how many run at once by themselves. */
function controlledWorks() {
  let running = 0;
  let most = 0;
  const started: string[] = [];
  const finishers = new Map<string, (fail?: boolean) => void>();
  const work = (name: string) => () =>
    new Promise<string>((resolve, reject) => {
      running += 1;
      most = Math.max(most, running);
      started.push(name);
      finishers.set(name, (fail) => {
        running -= 1;
        if (fail) reject(new Error(name));
        else resolve(name);
      });
    });
  const finish = async (name: string, fail = false) => {
    finishers.get(name)?.(fail);
    // Lets the gate hand the place over before the test looks again.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { work, finish, started, most: () => most };
}

describe('concurrency gate', () => {
  test('runs at most its number at once, lets a bounded number wait, refuses the rest as busy', async () => {
    const gate = new ConcurrencyGate({ running: 2, waiting: 3 });
    const { work, finish, started, most } = controlledWorks();
    const outcomes = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((name) =>
      gate.run(work(name)).then(
        (value) => value,
        (error: unknown) => error,
      ),
    );
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual(['a', 'b']);
    for (const refused of await Promise.all(outcomes.slice(5))) {
      expect(refused).toBeInstanceOf(Refusal);
      expect(refused).toMatchObject({ kind: 'busy', retryAfterSeconds: 5 });
    }
    await finish('a');
    // A failed work frees its place as a finished one does.
    await finish('b', true);
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    await finish('c');
    await finish('d');
    await finish('e');
    expect(await Promise.all(outcomes.slice(0, 5))).toEqual(['a', new Error('b'), 'c', 'd', 'e']);
    expect(most()).toBe(2);
    expect(gate.running).toBe(0);
  });

  test('urgent works wait ahead of the others, each group in arrival order', async () => {
    const gate = new ConcurrencyGate({ running: 1, waiting: 10 });
    const { work, finish, started } = controlledWorks();
    const runs = [
      gate.run(work('first')),
      gate.run(work('sign-up 1')),
      gate.run(work('sign-in 1'), true),
      gate.run(work('sign-up 2')),
      gate.run(work('sign-in 2'), true),
    ];
    for (const name of ['first', 'sign-in 1', 'sign-in 2', 'sign-up 1', 'sign-up 2']) {
      await finish(name);
    }
    await Promise.all(runs);
    expect(started).toEqual(['first', 'sign-in 1', 'sign-in 2', 'sign-up 1', 'sign-up 2']);
  });
});
