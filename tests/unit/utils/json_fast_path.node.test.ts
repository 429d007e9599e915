import * as fc from 'fast-check';
import { parse as losslessParse } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { JsonFloat, type JsonInteger, parseJson } from '../../../src/utils/json';

// What lossless-json alone gives with the same number rules: parseJson must match it exactly.
function losslessOnly(text: string): unknown {
  return losslessParse(text, null, (digits: string): JsonInteger | JsonFloat => {
    if (/^-?\d+$/.test(digits)) {
      const n = Number(digits);
      return Number.isSafeInteger(n) ? n : BigInt(digits);
    }
    return new JsonFloat(Number(digits), digits);
  });
}

/** Types, values, key order and -0 spelt out, so two trees compare equal only when they are. */
function describeTree(value: unknown): string {
  if (value instanceof JsonFloat) return `f(${Object.is(value.value, -0) ? '-0' : value.value},${value.text})`;
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value === 'number') return Object.is(value, -0) ? '-0' : String(value);
  if (Array.isArray(value)) return `[${value.map(describeTree).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    if (Object.getPrototypeOf(value) !== Object.prototype) return 'bad prototype';
    return `{${Object.keys(value)
      .map((k) => `${JSON.stringify(k)}:${describeTree((value as Record<string, unknown>)[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value);
}

function outcome(parse: (text: string) => unknown, text: string): string {
  try {
    return `ok ${describeTree(parse(text))}`;
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}

const numberText = fc.oneof(
  fc.integer().map(String),
  fc.bigInt({ min: -(10n ** 25n), max: 10n ** 25n }).map(String),
  fc.constantFrom(
    '0',
    '-0',
    '7.0',
    '-0.0',
    '1e3',
    '1E-2',
    '2.5e+10',
    '999999999999999',
    '9007199254740993',
    '01',
    '1.',
    '-',
  ),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
);
const keyText = fc.constantFrom('"a"', '"b"', '"__proto__"', '"1"', '"0"', '"é"', '"a\\"b"', '"\\u0061"', '"x y"');

// Texts built from JSON pieces, so most are valid and many repeat keys or need exact numbers;
// a few pieces are broken on purpose.
const jsonText: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    numberText,
    fc.constantFrom('true', 'false', 'null', '"s"', '"\\n"', '""', 'tru', '"open'),
    fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
    fc
      .array(fc.tuple(keyText, fc.constantFrom('', '', ' ', '\n'), tie('value')), { maxLength: 4 })
      .map((entries) => `{${entries.map(([k, ws, v]) => `${k}${ws}:${v}`).join(',')}}`),
    fc
      .tuple(tie('value'), fc.constantFrom(' ', '\n', '\t', ',', ''))
      .map(([v, ws]) => `${ws}${v}${ws === ',' ? '' : ws}`),
  ),
})).value;

describe('parseJson fast path', () => {
  it('matches lossless-json on values, types, key order, repeated keys and errors', async () => {
    await fc.assert(
      fc.property(jsonText, (text) => outcome(parseJson, text) === outcome(losslessOnly, text)),
      { numRuns: 3000 },
    );
  });

  it('matches lossless-json on any JSON value', async () => {
    await fc.assert(
      fc.property(fc.json(), (text) => outcome(parseJson, text) === outcome(losslessOnly, text)),
      { numRuns: 1000 },
    );
  });

  it.each([
    ['repeated key, different values', '{"a":1,"a":2}'],
    ['repeated key, equal values', '{"a":[1],"a":[1]}'],
    ['repeated key, empty array then object', '{"a":[],"a":{}}'],
    ['repeated key deep inside', '[{"x":{"k":1,"k":1.0}}]'],
    ['own __proto__ key', '{"__proto__":{"a":1},"b":2}'],
    ['integer-like keys', '{"b":1,"2":2,"1":3}'],
    ['exact numbers', '[12345678901234567890,7.0,1e400,-0,0.1]'],
    ['a backslash before a closing quote', '{"a\\\\":1,"b":"\\\\"}'],
    ['a quote and colon inside a string', '{"a":"x\\":","a":1}'],
    ['a spaced colon hiding a repeated key', '{"a" :[],"a":{}}'],
    ['a long integer as the whole text', '12345678901234567890'],
  ])('%s', (_name, text) => {
    expect(outcome(parseJson, text)).toBe(outcome(losslessOnly, text));
  });
});
