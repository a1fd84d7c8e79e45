/*
 * Checks that callers arriving during a load share it, that a success is kept and that a failure
 * is not. The test settles each attempt by hand, so the length of the attempts list tells how
 * often the loader really started a load.
 */
import { describe, expect, test } from 'vitest';
import { retryingLoader } from '../src/shared/platform/retrying_loader.ts';

/** A load whose every attempt the test settles by hand. */
function controlledLoad() {
  const attempts: Array<{ resolve: (value: string) => void; reject: (error: Error) => void }> = [];
  const load = () =>
    new Promise<string>((resolve, reject) => {
      attempts.push({ resolve, reject });
    });
  return { load, attempts };
}

describe('retryingLoader', () => {
  test('requests during a load share it, and a loaded value is kept', async () => {
    const { load, attempts } = controlledLoad();
    const loader = retryingLoader(load);
    const first = loader.load();
    const second = loader.load();
    // Neither call has been awaited yet, so the one attempt is still pending and loaded() has
    // nothing to give.
    expect(attempts).toHaveLength(1);
    expect(loader.loaded()).toBeUndefined();
    attempts[0]?.resolve('shell');
    await expect(Promise.all([first, second])).resolves.toEqual(['shell', 'shell']);
    expect(loader.loaded()).toBe('shell');
    await expect(loader.load()).resolves.toBe('shell');
    expect(attempts).toHaveLength(1);
  });

  test('a failed load is forgotten: the next request loads again', async () => {
    const { load, attempts } = controlledLoad();
    const loader = retryingLoader(load);
    const failed = loader.load();
    attempts[0]?.reject(new Error('chunk unreachable'));
    await expect(failed).rejects.toThrow('chunk unreachable');
    expect(loader.loaded()).toBeUndefined();

    const again = loader.load();
    // Counted before anything is awaited: the loader has to start the second load within the call
    // itself.
    expect(attempts).toHaveLength(2);
    attempts[1]?.resolve('shell');
    await expect(again).resolves.toBe('shell');
    expect(loader.loaded()).toBe('shell');
  });
});
