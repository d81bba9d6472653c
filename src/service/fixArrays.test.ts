/*
 * Pins down how fixArrays gathers numbered members into arrays and turns blank values into null,
 * changing the answer in place. A table of JSON texts fixes single rules and the member order,
 * separate tests cover prototype names and very deep nesting, and a property test runs random
 * trees. That last part checks results with its own helpers, textForm, isBlank, isNumbered and
 * walk, so that a mistake in fixArrays is not repeated in the check.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { fixArrays } from './fixArrays';

/** Parses, normalizes and writes back, so that expectations also fix the member order. */
function normalized(json: string): string {
  const value: unknown = JSON.parse(json);
  // Nothing is taken from the call's return: the parsed value itself is changed and then written
  // back.
  fixArrays(value);
  return JSON.stringify(value);
}

describe('fixArrays', () => {
  // Gathering comes before the blank rule, which the Clue rows show. One blank Clue3 gives [""],
  // whose joined text is empty, so the whole array becomes null. With Clue4 added the joined text
  // holds a comma, so the array stays and only its two elements become null.
  it.each([
    [
      'Mission0 and Mission1 become one array in order',
      '{"Mission0":{"MissionID":1},"Mission1":{"MissionID":2}}',
      '{"Mission":[{"MissionID":1},{"MissionID":2}]}',
    ],
    [
      'Team10 before Team2 keeps the answer order',
      '{"Team10":{"TeamNumber":10},"Team2":{"TeamNumber":2}}',
      '{"Team":[{"TeamNumber":10},{"TeamNumber":2}]}',
    ],
    ['a single Clue3 gives an array of one', '{"Clue3":{"ClueName":"boot"}}', '{"Clue":[{"ClueName":"boot"}]}'],
    [
      'a Member array followed by Member1 is appended to',
      '{"Member":["Ann"],"Member1":"Bo"}',
      '{"Member":["Ann","Bo"]}',
    ],
    [
      'an empty Member with Member0 gets that record',
      '{"Member":"","Member0":{"Name":"Ann"}}',
      '{"Member":[{"Name":"Ann"}]}',
    ],
    [
      'Phone1 and Phone2 go after the other members',
      '{"Phone1":"111","Name":"Ann","Phone2":"222","Age":40}',
      '{"Name":"Ann","Age":40,"Phone":["111","222"]}',
    ],
    ['A1B2 and 2ndContact are not numbered', '{"A1B2":"x","2ndContact":"y"}', '{"A1B2":"x","2ndContact":"y"}'],
    ['a name of digits only is not numbered', '{"12":"x","Team":"y"}', '{"12":"x","Team":"y"}'],
    ['an existing member keeps its place when filled', '{"Team":null,"Name":"x","Team0":1}', '{"Team":[1],"Name":"x"}'],
    ['targets are added in the order they are made', '{"B0":1,"A0":2,"B1":3}', '{"B":[1,3],"A":[2]}'],
    ['a target that counts as false is replaced', '{"Team":0,"Team1":"x"}', '{"Team":["x"]}'],
    [
      'a target holding a text keeps it as the first element',
      '{"Team":"lead","Team1":"x","Team2":"y"}',
      '{"Team":["lead","x","y"]}',
    ],
    [
      'a target holding a record keeps it as the first element',
      '{"Team":{"a":1},"Team0":{"b":2}}',
      '{"Team":[{"a":1},{"b":2}]}',
    ],
    ['one gathered blank value leaves null, not a blank array', '{"Clue3":""}', '{"Clue":null}'],
    ['two gathered blank values stay as two nulls', '{"Clue3":"","Clue4":" "}', '{"Clue":[null,null]}'],
    ['the empty text becomes null', '{"a":""}', '{"a":null}'],
    ['blanks become null', '{"a":"   "}', '{"a":null}'],
    ['Unicode white space becomes null', '{"a":"\\u00a0\\u2003\\u3000\\u0085"}', '{"a":null}'],
    ['tabs and line breaks become null', '{"a":"\\t\\r\\n"}', '{"a":null}'],
    ['an empty array becomes null', '{"a":[]}', '{"a":null}'],
    ['an array of one null becomes null', '{"a":[null]}', '{"a":null}'],
    ['an array of one empty text becomes null', '{"a":[""]}', '{"a":null}'],
    ['an array of one blank array becomes null', '{"a":[[" "]]}', '{"a":null}'],
    ['"0", 0, false and {} stay', '{"a":"0","b":0,"c":false,"d":{}}', '{"a":"0","b":0,"c":false,"d":{}}'],
    ['a byte-order mark is not white space', '{"a":"\\ufeff"}', '{"a":"\ufeff"}'],
    ['two empty texts stay an array of two nulls', '{"a":["",""]}', '{"a":[null,null]}'],
    ['blank array elements become null', '["x","",[],{"b":" "}]', '["x",null,null,{"b":null}]'],
    [
      'the rules apply at every depth, inside gathered arrays too',
      '{"Subject0":{"Fact0":" ","Fact1":"tall","Data":{"Row0":{"V":""}}},"Subject1":{"Phone1":"1"}}',
      '{"Subject":[{"Data":{"Row":[{"V":null}]},"Fact":[null,"tall"]},{"Phone":["1"]}]}',
    ],
    [
      'records inside arrays lose their numbered members',
      '{"Subject":[{"Phone1":"a","Name":"x"}]}',
      '{"Subject":[{"Name":"x","Phone":["a"]}]}',
    ],
    ['markup text is left as it is', '{"Picture":"<svg> <g/> </svg>"}', '{"Picture":"<svg> <g/> </svg>"}'],
  ])('%s', (_, input, expected) => {
    expect(normalized(input)).toBe(expected);
  });

  it.each([
    ['text', '<svg/>'],
    ['number', 5],
    ['null', null],
  ])('leaves a %s as it is', (_, value) => {
    expect(() => fixArrays(value)).not.toThrow();
  });

  it('changes the answer itself rather than a copy', () => {
    const answer: Record<string, unknown> = { Team0: { TeamNumber: 1 }, Note: '' };
    fixArrays(answer);
    // toEqual ignores member order, which the table above checks through the JSON text.
    expect(answer).toEqual({ Note: null, Team: [{ TeamNumber: 1 }] });
  });

  it('keeps a member named __proto__ as a member and leaves the prototype alone', () => {
    // JSON.parse makes __proto__ an ordinary own member, whereas an object literal written this
    // way would address the prototype instead.
    const answer = JSON.parse('{"__proto__":"","__proto__1":{"polluted":true}}') as object;
    fixArrays(answer);
    expect(Object.getPrototypeOf(answer)).toBe(Object.prototype);
    // The descriptor shows the own member only; a plain read could fall back to the accessor on
    // Object.prototype. The empty text counts as false, so the gathered array replaces it.
    expect(Object.getOwnPropertyDescriptor(answer, '__proto__')?.value).toEqual([{ polluted: true }]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['objects', '{"a":', '}', (v: unknown) => (v as Record<string, unknown>).a],
    ['records in lists', '[{"a":', '}]', (v: unknown) => ((v as unknown[])[0] as Record<string, unknown>).a],
  ])('handles %s nested deeper than the call stack', (_, open, close, down) => {
    // A version that called itself once per level would overflow the stack at this depth, so the
    // work has to be done with a loop.
    const depth = 50000;
    const answer = JSON.parse(`{"a":${open.repeat(depth)}{"B0":""}${close.repeat(depth)}}`) as unknown;
    fixArrays(answer);
    let inner = (answer as Record<string, unknown>).a;
    // The check also goes down in a loop and compares just the innermost record, as a recursive
    // comparison of the whole answer could overflow by itself. There, B0 was gathered as [""] and
    // then became null.
    for (let i = 0; i < depth; i++) inner = down(inner);
    expect(inner).toEqual({ B: null });
  });
});

/** The text form of a value as the blank rule defines it, written independently of the code under test. */
function textForm(value: unknown): string {
  if (value === null) return '';
  // Joining with commas decides which arrays are blank: [[" "]] gives a single space and is blank,
  // ["",""] gives "," and is not.
  if (Array.isArray(value)) return value.map(textForm).join(',');
  // Any record gets a text that is not blank, so even {} is kept.
  if (typeof value === 'object') return '[object]';
  return String(value);
}

/**
 * Null is excluded because it is what blank values become. White_Space covers U+0085 but not the
 * byte-order mark, while \s does the reverse for these two.
 */
const isBlank = (value: unknown): boolean => value !== null && /^\p{White_Space}*$/u.test(textForm(value));
/**
 * Digits may stand only at the end, after at least one other character: Team10 passes, while A1B2,
 * 2ndContact and 12 do not.
 */
const isNumbered = (name: string): boolean => /^[^0-9]+[0-9]+$/.test(name);

/** Every member name and every value that is not null, at every depth. */
function* walk(value: unknown): Generator<{ name?: string; value: unknown }> {
  if (value === null || typeof value !== 'object') return;
  for (const [name, member] of Object.entries(value)) {
    // Array elements come without a name, so the check on numbered names skips them. The starting
    // value itself is not yielded, which fits fixArrays leaving a bare text as it is.
    yield Array.isArray(value) ? { value: member } : { name, value: member };
    yield* walk(member);
  }
}

/**
 * The pool is small on purpose of collisions: Team, Team3 and Team12 can meet in one record, so
 * gathering into an existing member is tried as well.
 */
const memberName = fc.oneof(
  fc.constantFrom('Team', 'Member', 'A1B2', '2ndContact', '7', 'x'),
  fc.tuple(fc.constantFrom('Team', 'Member', 'Phone', 'x'), fc.nat(12)).map(([p, n]) => `${p}${n}`),
);
const leaf = fc.oneof(
  fc.constantFrom('', ' ', '\u00a0\u2003', '\t\n', 'x', '0', ' a '),
  fc.integer({ min: -3, max: 3 }),
  fc.boolean(),
  fc.constant(null),
);
/**
 * The leaf stands first because cross-shrinking falls back to the first choice, which cuts a
 * failing tree down to a small one.
 */
const { tree } = fc.letrec<{ tree: unknown }>((self) => ({
  tree: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.array(self('tree'), { maxLength: 4 }),
    fc.dictionary(memberName, self('tree'), { maxKeys: 6 }),
  ),
}));

describe('fixArrays on random answers', () => {
  it('leaves no numbered member and no blank value, and a second run changes nothing', () => {
    fc.assert(
      fc.property(tree, (generated) => {
        // fixArrays changes its argument, so it gets a copy; the generated tree stays intact for
        // the report and for shrinking.
        const answer: unknown = JSON.parse(JSON.stringify(generated));
        fixArrays(answer);
        for (const entry of walk(answer)) {
          if (entry.name !== undefined) expect(isNumbered(entry.name), entry.name).toBe(false);
          expect(isBlank(entry.value), JSON.stringify(entry.value)).toBe(false);
        }
        // Comparing the written text makes the second run keep the member order too, not just the
        // values.
        const once = JSON.stringify(answer);
        const again: unknown = JSON.parse(once);
        fixArrays(again);
        expect(JSON.stringify(again)).toBe(once);
      }),
      { numRuns: 500 },
    );
  });
});
