import fc from 'fast-check';

/** The part of JSON Schema that the routes' TypeBox schemas use. */
export interface JsonSchema {
  type?: string;
  properties?: Record<string, JsonSchema>;
  required?: string[];
  items?: JsonSchema;
  anyOf?: JsonSchema[];
  const?: unknown;
  enum?: unknown[];
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  minimum?: number;
  maximum?: number;
  minItems?: number;
  maxItems?: number;
}

/** Extra values for properties of a given name, such as e-mail-shaped texts for "email". */
export type Hints = Record<string, fc.Arbitrary<unknown>>;

// Texts that trip up hand-made SQL, HTML, paths, JSON or Unicode handling.
export const NASTY_TEXTS = [
  "'",
  '"',
  "Robert'); DROP TABLE clients;--",
  "' OR '1'='1",
  '1; SELECT pg_sleep(10); --',
  '%',
  '_',
  '\\',
  '$1',
  '?',
  '/* */',
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  '../../../../etc/passwd',
  '..%2f..%2fetc%2fpasswd',
  '\u0000',
  'a\u0000b',
  '\ud800',
  '\uffff',
  '\u202e',
  '😀',
  'İ',
  '\r\n',
  ' ',
  '',
  'null',
  '-1',
  '1e309',
  'NaN',
  '__proto__',
];

const INT32 = 2 ** 31;
const LONG_TEXT_LENGTH = 20_000;

/** Code points, as JSON Schema counts a text's length. */
const codePoints = (text: string) => [...text].length;

function stringValue(schema: JsonSchema): fc.Arbitrary<string> {
  const minLength = schema.minLength ?? 0;
  const maxLength = Math.min(schema.maxLength ?? 64, 64);
  const pattern = schema.pattern === undefined ? undefined : new RegExp(schema.pattern, 'u');
  const fits = (text: string) => {
    const length = codePoints(text);
    const inBounds =
      length >= minLength && length <= (schema.maxLength ?? Number.POSITIVE_INFINITY);
    return inBounds && (pattern === undefined || pattern.test(text));
  };
  const edges = [...NASTY_TEXTS, 'x'.repeat(minLength), 'x'.repeat(schema.maxLength ?? 200)].filter(
    fits,
  );
  return fc
    .oneof(
      fc.string({ minLength, maxLength }),
      fc.string({ minLength, maxLength, unit: 'binary' }),
      fc.constantFrom(...(edges.length > 0 ? edges : ['x'.repeat(minLength)])),
    )
    .filter(fits);
}

/** Values that satisfy `schema`; hinted properties also take their hint's values. */
export function validValue(schema: JsonSchema, hints: Hints = {}): fc.Arbitrary<unknown> {
  if (schema.const !== undefined) return fc.constant(schema.const);
  if (schema.enum) return fc.constantFrom(...schema.enum);
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map((member) => validValue(member, hints)));
  switch (schema.type) {
    case 'string':
      return stringValue(schema);
    case 'integer':
      return fc.integer({ min: schema.minimum ?? -INT32, max: schema.maximum ?? INT32 - 1 });
    case 'number':
      return fc.double({ noNaN: true, noDefaultInfinity: true });
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    case 'array':
      return fc.array(validValue(schema.items ?? {}, hints), {
        minLength: schema.minItems ?? 0,
        maxLength: schema.maxItems ?? 4,
      });
    case 'object': {
      const properties = schema.properties ?? {};
      const model = Object.fromEntries(
        Object.entries(properties).map(([name, property]) => {
          const value = validValue(property, hints);
          const hint = hints[name];
          return [name, hint ? fc.oneof(value, hint) : value];
        }),
      );
      return fc.record(model, { requiredKeys: schema.required ?? [] });
    }
    default:
      return fc.jsonValue();
  }
}

/** Numbers at and just past the usual limits of integer handling. */
function edgeNumbers(schema: JsonSchema): number[] {
  const bounds = [schema.minimum, schema.maximum].filter((n): n is number => n !== undefined);
  return [
    ...bounds.flatMap((n) => [n - 1, n + 1]),
    0,
    -0,
    -1,
    0.5,
    INT32,
    -INT32 - 1,
    2 ** 53 + 1,
    1e308,
  ];
}

/** A value of another JSON type than the schema asks for. */
function wrongType(schema: JsonSchema): fc.Arbitrary<unknown> {
  return fc.jsonValue().filter((value) => {
    const type = value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
    const wanted = schema.type === 'integer' ? 'number' : schema.type;
    return wanted === undefined || type !== wanted;
  });
}

/** Breaks an object: mutated or missing members, and members it does not know. */
function brokenObject(schema: JsonSchema, hints: Hints): fc.Arbitrary<Record<string, unknown>> {
  const properties = schema.properties ?? {};
  const model = Object.fromEntries(
    Object.entries(properties).map(([name, property]) => [name, anyValue(property, hints)]),
  );
  const extras = fc.dictionary(
    fc.oneof(fc.string(), fc.constantFrom('__proto__', 'constructor', 'prototype')),
    fc.jsonValue(),
    { maxKeys: 3 },
  );
  return fc.tuple(fc.record(model, { requiredKeys: [] }), extras).map(([members, extra]) => {
    // defineProperty, so "__proto__" becomes a member rather than a prototype.
    const broken: Record<string, unknown> = { ...members };
    for (const [key, value] of Object.entries(extra)) {
      Object.defineProperty(broken, key, { value, enumerable: true });
    }
    return broken;
  });
}

/**
 * Values meant to be sent where `schema` is expected: mostly valid ones, and
 * every kind of wrong one: other types, edge numbers, nasty and huge texts,
 * broken objects, nested at every level.
 */
export function anyValue(schema: JsonSchema, hints: Hints = {}): fc.Arbitrary<unknown> {
  const wrong: fc.Arbitrary<unknown>[] = [
    wrongType(schema),
    fc.constantFrom(...NASTY_TEXTS, ...edgeNumbers(schema)),
    fc.nat({ max: LONG_TEXT_LENGTH }).map((n) => 'ç'.repeat(n)),
  ];
  if (schema.maxLength !== undefined) wrong.push(fc.constant('x'.repeat(schema.maxLength + 1)));
  if (schema.type === 'object') wrong.push(brokenObject(schema, hints));
  if (schema.type === 'array') wrong.push(fc.array(anyValue(schema.items ?? {}, hints)));
  if (schema.anyOf) wrong.push(...schema.anyOf.map((member) => anyValue(member, hints)));
  return fc.oneof(
    { weight: 3, arbitrary: validValue(schema, hints) },
    ...wrong.map((arbitrary) => ({ weight: 1, arbitrary })),
  );
}
