import { createHash, randomBytes } from 'node:crypto';

// 32 symbols (no 0/O, 1/I) so each one carries exactly 5 random bits: 12 symbols = 60 bits.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const LENGTH = 12;
const SHAPE = new RegExp(`^[${ALPHABET}]{${LENGTH}}$`);

/** A new code in the "XXXX-XXXX-XXXX" shape. */
export function newActivationCode(): string {
  const symbols = [...randomBytes(LENGTH)].map((byte) => ALPHABET[byte % ALPHABET.length]);
  return [0, 4, 8].map((start) => symbols.slice(start, start + 4).join('')).join('-');
}

/** The code as typed, without blanks or dashes and upper-cased; undefined when it cannot be a code. */
export function normaliseActivationCode(input: string): string | undefined {
  const code = input.replace(/[\s-]/g, '').toUpperCase();
  return SHAPE.test(code) ? code : undefined;
}

/** Codes are stored only under this hash of their normalised form. */
export function activationCodeHash(normalised: string): string {
  return createHash('sha256').update(normalised).digest('hex');
}

/** Enough of the code for an operator to tell attempts apart, too little to help guess it. */
export function maskActivationCode(input: string): string {
  const code = input.replace(/[\s-]/g, '').toUpperCase();
  return `${code.slice(0, 2)}**-****-****`;
}
