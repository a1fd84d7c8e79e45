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
    const get = retryingLoader(load);
    const first = get();
    const second = get();
    expect(attempts).toHaveLength(1);
    attempts[0]?.resolve('shell');
    await expect(Promise.all([first, second])).resolves.toEqual(['shell', 'shell']);
    await expect(get()).resolves.toBe('shell');
    expect(attempts).toHaveLength(1);
  });

  test('a failed load is forgotten: the next request loads again', async () => {
    const { load, attempts } = controlledLoad();
    const get = retryingLoader(load);
    const failed = get();
    attempts[0]?.reject(new Error('chunk unreachable'));
    await expect(failed).rejects.toThrow('chunk unreachable');

    const again = get();
    expect(attempts).toHaveLength(2);
    attempts[1]?.resolve('shell');
    await expect(again).resolves.toBe('shell');
  });
});
