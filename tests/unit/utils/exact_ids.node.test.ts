/*
 * Guards 64-bit ids against rounding in two ways. The first tests pin the readers that keep an id
 * exact, whatever form it arrives in. The rest build a text pattern for code that turns an id into
 * a plain number, prove it on sample lines, and then run it over each TypeScript line under src.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { int64Of, positiveInt64Of, sameInt64 } from '../../../src/utils/int64';
import { JsonFloat } from '../../../src/utils/json';

describe('64-bit id readers', () => {
  // Ids within 2^53 come back as numbers and larger ones as bigints, up to the signed 64-bit
  // limit. Forms that may not be exact give undefined: 2^53 + 2 as a number could be the rounded
  // form of a neighbour, and 7.0 is refused both as a parsed number and as text.
  it.each<[string, unknown, number | bigint | undefined]>([
    ['a safe number', 12, 12],
    ['a bigint within 2^53', 12n, 12],
    ['2^53 + 1 as bigint', 9007199254740993n, 9007199254740993n],
    ['2^53 + 1 as text', ' 9007199254740993 ', 9007199254740993n],
    ['a signed text', '+12', 12],
    ['a negative text', '-3', -3],
    ['the largest 64-bit id', '9223372036854775807', 9223372036854775807n],
    ['one beyond 64 bits', '9223372036854775808', undefined],
    ['a number past 2^53 (already rounded)', 2 ** 53 + 2, undefined],
    ['a fraction', 1.5, undefined],
    ['7.0 as written', new JsonFloat(7, '7.0'), undefined],
    ['a text with a fraction', '7.0', undefined],
    ['an empty text', '', undefined],
    ['null', null, undefined],
  ])('int64Of(%s)', (_name, value, expected) => {
    // toBe tells 12 from 12n, so the type of the result is checked along with its value.
    expect(int64Of(value)).toBe(expected);
  });

  it('positive ids start at 1; the same id matches across spellings and never its neighbour', () => {
    expect([positiveInt64Of('0'), positiveInt64Of(-1n), positiveInt64Of('1')]).toEqual([undefined, undefined, 1]);
    expect(sameInt64('9007199254740993', 9007199254740993n)).toBe(true);
    // As plain numbers both would become 9007199254740992 and look equal.
    expect(sameInt64(9007199254740993n, 9007199254740992n)).toBe(false);
    expect(sameInt64(12, ' 12')).toBe(true);
    // Two missing ids do not match, although === would call them equal.
    expect(sameInt64(undefined, undefined)).toBe(false);
  });
});

// A value named like an id…
const idName = String.raw`\b(?:id|uid|ids|idText|[A-Za-z]*[a-z]Id(?:s|Text)?|[A-Za-z]*[a-z]ID)\b`;
// …inside the arguments of a reader that turns it into a plain number rounds ids beyond 2^53 to a
// neighbour's id: `Number(…)`, the parse functions, `jsonNumberValue(…)`, and unary plus.
const roundingCall = new RegExp(
  String.raw`\b(?:Number|Number\.parseInt|parseInt|Number\.parseFloat|parseFloat|jsonNumberValue)\((?:[^()]|\([^()]*\))*?${idName}`,
);
/**
 * The plus must follow a line start, an opening sign such as = or (, or return. In a + b.id an
 * operand stands before it, so a sum is not matched, while in return +item.id the path part item.
 * is skipped to reach the name.
 */
const unaryPlus = new RegExp(String.raw`(?:^|[=(,:?[]|return)\s*\+\s*(?:[\w$]+\??\.)*${idName}`);

/**
 * Neither pattern has the g flag, so test() keeps no position and the result for one line does not
 * depend on the line before.
 */
function roundsAnId(line: string): boolean {
  return roundingCall.test(line) || unaryPlus.test(line);
}

describe('the rounding pattern', () => {
  // The false rows matter as much as the true ones: they keep the pattern from flagging sums,
  // readers of values not named like ids, and exact comparisons such as sameInt64.
  it.each<[string, boolean]>([
    ['const id = Number(text);', false],
    ['const id = Number(idText);', true],
    ['Number(request.requesterUserId) === rider', true],
    ['applyJoin(Number(teamId))', true],
    ['Number.parseInt(auth.state.userId ?? "", 10)', true],
    ['parseInt(record.workID, 10)', true],
    ['const n = jsonNumberValue(entry.categoryId);', true],
    ['const id = +targetId;', true],
    ['return +item.id;', true],
    ['const total = a + b.id;', false],
    ['Number(mark)', false],
    ['sameInt64(r.receiverUserId, rider)', false],
  ])('%s → %s', (line, expected) => {
    expect(roundsAnId(line)).toBe(expected);
  });
});

describe('source rules', () => {
  it('no module turns an id into a plain number', () => {
    const offenders: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else if (/\.tsx?$/.test(name)) {
          for (const line of readFileSync(path, 'utf8').split('\n')) {
            // Backslashes become slashes, so a report reads the same on each platform.
            if (roundsAnId(line)) offenders.push(`${path.split('\\').join('/')}: ${line.trim()}`);
          }
        }
      }
    };
    // The path is relative to the working directory, so the tests have to run from the project
    // root.
    walk('src');
    // Comparing the list rather than its length makes a failure print each offending file and
    // line.
    expect(offenders).toEqual([]);
  });
});
