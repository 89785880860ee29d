// Reading a file a piece at a time must see exactly what reading it whole saw.
import { describe, expect, it } from 'vitest';
import { UnreadableFile } from './contents';
import { unfold, unfoldedLines } from './ics';
import { LazyList, scanObject } from './jsonScan';

/**
 * The name items2, used in one document below, is not in this set, so its list is parsed at once.
 */
const LAZY = new Set(['items', 'more']);

/** The scanned document with its lazy lists walked, to compare with JSON.parse. */
function scanned(text: string): unknown {
  const doc = scanObject(Buffer.from(text), 0, LAZY);
  // Spreading a LazyList is what parses its elements, so damage inside an element surfaces here
  // and not in scanObject.
  return Object.fromEntries(Object.entries(doc).map(([k, v]) => [k, v instanceof LazyList ? [...v] : v]));
}

describe('our copy read element by element', () => {
  it('finds each element whole, whatever its strings and nesting hold', () => {
    // The end of a string turns on the count of backslashes before a quote: two (the slash case)
    // are an escaped backslash, so the quote closes; three (the last case) escape the quote, and
    // the next one closes.
    const docs = [
      '{}',
      ' \r\n{ "items" : [ ] , "x" : null }\n',
      '{"items":[{"t":"a]b,c}d"},{"t":"quote \\" and [ and {"},{"t":"slash \\\\"},{"t":"\\\\\\""}]}',
      '{"items":[{"a":{"b":[1,{"c":[[],{}]}]}},[1,[2,[3]]],"s",12.5e-3,-0,true,false,null]}',
      '{"items":["Позвонить «маме»","\\u041f\\ud83d\\ude00","😀 emoji"],"more":[{"x":"]"}],"items2":[1,2]}',
      '{"format":"tikvela-export","version":1,"quietHours":{"enabled":true,"start":"22:00"},"items":[{"n":1}]}',
    ];
    for (const text of docs) expect(scanned(text), text).toEqual(JSON.parse(text));
    // The list keeps its count before any element is parsed: the item limit is checked first.
    const doc = scanObject(Buffer.from('{"items":[1,{"a":[2,3]},"x,y"]}'), 0, LAZY);
    expect((doc.items as LazyList).length).toBe(3);
  });

  it('takes member names as JSON.parse does: the last of two wins, __proto__ is a member', () => {
    const text = '{"items":[1],"__proto__":{"polluted":true},"items":[2,3]}';
    const doc = scanObject(Buffer.from(text), 0, LAZY);
    expect([...(doc.items as LazyList)]).toEqual([2, 3]);
    // Plain assignment to __proto__ would have replaced the prototype; scanObject defines the
    // member instead.
    expect(Object.getPrototypeOf(doc)).toBe(Object.prototype);
    expect(Object.keys(doc)).toEqual(Object.keys(JSON.parse(text)));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('finds a damaged file unreadable, wherever the damage is', () => {
    const damaged = [
      '{"items":[1,2}',
      '{"items":[1,,2]}',
      '{"items":[1,2,]}',
      '{"items":[{"a":1}{"b":2}]}',
      '{"items":[{"a":[1}]]}',
      '{"items":["unterminated]}',
      '{"items":[{"t":"bad \\x escape"}]}',
      '{"items":[tru]}',
      '{"items":[1] "x":2}',
      '{"items" [1]}',
      '{"x":{"a":1,}}',
      '{items:[1]}',
      '{"items":[1]}}',
      '{"items":[1]} trailing',
      '{"items":[1]',
    ];
    for (const text of damaged) {
      expect(JSON.parse.bind(null, text), text).toThrow();
      // Brackets are counted without regard to kind: in {"a":[1}]]} the depth goes 1, 2, 1, 0, so
      // the element is taken as {"a":[1}] and refused by JSON.parse when walked. Hence scanned()
      // and not scanObject alone.
      expect(() => scanned(text), text).toThrow(UnreadableFile);
    }
  });
});

describe('a calendar read line by line from its bytes', () => {
  it('unfolds the bytes into the very lines the text unfolds into', () => {
    const text =
      '\uFEFFBEGIN:VCALENDAR\r\nSUMMARY:Позвонить\r\n  маме\r\n\tи папе\nX:1\rY:2\r\n\r\n продолжение пустой\n\nEND:VCALENDAR\r\n';
    expect([...unfoldedLines(Buffer.from(text))]).toEqual(unfold(text));
    // A continuation loses one leading character: of the two spaces before the second word one
    // stays, while the tab goes and leaves the last two words joined.
    expect(unfold(text)).toContain('SUMMARY:Позвонить мамеи папе');
    expect([...unfoldedLines(Buffer.from(''))]).toEqual(unfold(''));
  });
});
