import { createSlot } from './slot.ts';

export interface RandomSource {
  /** A whole number from 0 up to, but not including, `bound` (at most 2^32). */
  nextInt(bound: number): number;
}

export function createCryptoRandom(): RandomSource {
  const word = new Uint32Array(1);
  return {
    nextInt(bound) {
      // Draws past the last whole multiple of bound are redrawn, so that every
      // result is equally likely.
      const limit = 2 ** 32 - (2 ** 32 % bound);
      for (;;) {
        crypto.getRandomValues(word);
        const value = word[0] as number;
        if (value < limit) return value % bound;
      }
    },
  };
}

const slot = createSlot<RandomSource>(createCryptoRandom);

export const randomSource = slot.get;
export const setRandomSource = slot.set;
export const resetRandomSource = slot.reset;
