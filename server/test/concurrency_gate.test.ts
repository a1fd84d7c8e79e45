/*
 * Drives a ConcurrencyGate with works that end only when a test says so, which makes start order,
 * refusals and the number running at once checkable without timing. A test hands `work(name)` to
 * `gate.run`; once the gate calls it, the name lands in `started`, and `finish(name)` settles it
 * so that the gate can start a successor. Every test builds its own gate and its own works, so no
 * state passes between them.
 */
import { describe, expect, test } from 'vitest';
import { ConcurrencyGate } from '../src/services/concurrency_gate.ts';
import { Refusal } from '../src/services/refusal.ts';

/** Works that end when the test says so, and count how many run at once by themselves. */
function controlledWorks() {
  let running = 0;
  let most = 0;
  const started: string[] = [];
  const finishers = new Map<string, (fail?: boolean) => void>();
  // Calling `work(name)` only builds the function. Counting begins when the gate calls it, so
  // `started` shows the gate's order, not the order of the `run` calls.
  const work = (name: string) => () =>
    new Promise<string>((resolve, reject) => {
      running += 1;
      most = Math.max(most, running);
      started.push(name);
      // Reactions to `resolve` and `reject` run as microtasks, so `running` is already lowered
      // when a successor starts, and `most` doesn't count both.
      finishers.set(name, (fail) => {
        running -= 1;
        if (fail) reject(new Error(name));
        else resolve(name);
      });
    });
  const finish = async (name: string, fail = false) => {
    // A name that hasn't started is skipped silently. Finish a name once only: its entry stays in
    // the map, and a second call would lower `running` again.
    finishers.get(name)?.(fail);
    // Lets the gate hand the place over before the test looks again.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { work, finish, started, most: () => most };
}

describe('concurrency gate', () => {
  test('runs at most its number at once, lets a bounded number wait, refuses the rest as busy', async () => {
    const gate = new ConcurrencyGate({ running: 2, waitingPerKey: 10, waiting: 3 });
    const { work, finish, started, most } = controlledWorks();
    // Rejections become plain values, so a refused run neither goes unhandled nor ends
    // `Promise.all` early. Seven keys arrive together: a and b run, c, d and e fill the three
    // waiting places, f and g are refused.
    const outcomes = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((name) =>
      gate.run(name, work(name)).then(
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
    const gate = new ConcurrencyGate({ running: 1, waitingPerKey: 10, waiting: 10 });
    const { work, finish, started } = controlledWorks();
    const runs = ['first', 'sign-up 1', 'sign-in 1', 'sign-up 2', 'sign-in 2'].map((name) =>
      gate.run(name, work(name), name.startsWith('sign-in')),
    );
    // This must be the expected order: finishing a work that isn't running does nothing, and
    // `Promise.all` below would then hang.
    for (const name of ['first', 'sign-in 1', 'sign-in 2', 'sign-up 1', 'sign-up 2']) {
      await finish(name);
    }
    await Promise.all(runs);
    expect(started).toEqual(['first', 'sign-in 1', 'sign-in 2', 'sign-up 1', 'sign-up 2']);
  });

  test('runs one work of a key at a time, even with places free', async () => {
    const gate = new ConcurrencyGate({ running: 3, waitingPerKey: 10, waiting: 10 });
    const { work, finish, started } = controlledWorks();
    const runs = ['a1', 'a2', 'a3'].map((name) => gate.run('client a', work(name)));
    runs.push(gate.run('client b', work('b1')));
    await new Promise((resolve) => setImmediate(resolve));
    // b1 came last yet starts at once: a2 and a3 wait for a1, not for a place.
    expect(started).toEqual(['a1', 'b1']);
    await finish('a1');
    expect(started).toEqual(['a1', 'b1', 'a2']);
    for (const name of ['a2', 'b1', 'a3']) await finish(name);
    await Promise.all(runs);
  });

  test('keys take turns, the one served longest ago first: a newcomer waits for no key twice', async () => {
    const gate = new ConcurrencyGate({ running: 1, waitingPerKey: 10, waiting: 100 });
    const { work, finish, started } = controlledWorks();
    const runs: Promise<string>[] = [];
    for (const key of ['x', 'y']) {
      for (let n = 1; n <= 4; n += 1) runs.push(gate.run(key, work(`${key}${n}`)));
    }
    runs.push(gate.run('newcomer', work('newcomer')));
    // With one place, the last name started is the running one, so the loop follows the gate's own
    // choice. Nine turns end 4 + 4 + 1 works.
    for (let turn = 0; turn < 9; turn += 1) await finish(started.at(-1) ?? '');
    await Promise.all(runs);
    expect(started).toEqual(['x1', 'y1', 'newcomer', 'x2', 'y2', 'x3', 'y3', 'x4', 'y4']);
  });

  test("a key past its waiting allowance is refused while the others' works still wait", async () => {
    const gate = new ConcurrencyGate({ running: 1, waitingPerKey: 2, waiting: 100 });
    const { work, finish } = controlledWorks();
    const runs = ['f1', 'f2', 'f3', 'f4'].map((name) =>
      gate.run('flood', work(name)).then(
        (value) => value,
        (error: unknown) => error,
      ),
    );
    const other = gate.run('other', work('other'));
    expect(await runs[3]).toMatchObject({ kind: 'busy' });
    // f2, f3 and `other` wait; f4 was refused with 97 of the 100 shared places still free.
    expect(gate.waiting).toBe(3);
    for (const name of ['f1', 'other', 'f2', 'f3']) await finish(name);
    expect(await Promise.all([...runs.slice(0, 3), other])).toEqual(['f1', 'f2', 'f3', 'other']);
  });
});
