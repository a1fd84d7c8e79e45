/** A decoded JSON object: text keys to decoded JSON values. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A JSON value as text: a text as it is, a number in decimal, true and false as
 * words, null as "null", and a list or object as its JSON.
 */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

const decimalInteger = /^[+-]?[0-9]+$/;

/** The text read as a decimal integer; absent when it is not one (2.5, "x", "1e3"). */
export function parseDecimalInt(text: string): number | undefined {
  if (!decimalInteger.test(text)) return undefined;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * A JSON value's text read as a decimal integer: `parseDecimalInt(jsonText(value))`,
 * without making the text of a number first.
 */
export function decimalIntOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value + 0 : undefined;
  return parseDecimalInt(jsonText(value));
}
