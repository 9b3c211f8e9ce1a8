/*
 * Checks a reader that parses the outbox document in steps and a writer that produces its text.
 * `JSON.parse` and `JSON.stringify` serve as the reference, so the stepwise code must agree with
 * them on results and on which texts are rejected. The reader is an iterator, run to its end by
 * `read` except where the steps themselves are counted.
 */
import { describe, expect, it } from 'vitest';
import { runToEnd } from '../../shared/values/time-slices';
import { outboxDocumentText, readOutboxDocument } from './outbox-document';

const read = (text: string) => runToEnd(readOutboxDocument(text));

describe('reading the outbox document in steps', () => {
  // The escape case puts brackets and an escaped quote inside a string, then a string ending in an
  // escaped backslash. Mistaking either for structure would split the rows in the wrong place.
  // With a repeated key, `[2,3]` replaces `[1]`.
  it.each([
    ['a document with rows and counters', '{"rows":[{"principal":"a","report":{"id":"x"}},{"principal":"b","report":{}}],"deleted":["c"],"dropped":2,"expired":0}'],
    ['a bare list of rows', ' [ {"principal":"a"} , 7, "text", null, [1, [2]] ] '],
    ['an empty document and empty lists', '{ "rows" : [ ] , "deleted": [] }'],
    ['an empty object', '{}'],
    ['strings with escaped quotes, backslashes and brackets', '{"rows":[{"s":"a\\\\\\"]}[{"},{"t":"\\\\"},{"u":"\\u005d"}]}'],
    ['rows that are not a list', '{"rows":{"a":[1,2]},"other":"x"}'],
    ['repeated keys, the last one kept', '{"rows":[1],"rows":[2,3]}'],
    ['text beyond ASCII', '{"rows":[{"p":"한국어 ü 😀"}]}'],
    ['a scalar', '42'],
  ])('reads %s as JSON.parse does', (_name, text) => {
    expect(read(text)).toEqual(JSON.parse(text));
  });

  it.each([
    ['truncated rows', '{"rows":[{"principal":"a"'],
    ['a missing comma', '{"rows":[{"a":1} {"b":2}]}'],
    ['a missing comma between keys', '{"rows":[1] "dropped":2}'],
    ['a trailing comma', '[1,]'],
    ['text after the document', '{"rows":[]} x'],
    ['an unterminated string', '["abc'],
    ['an empty text', ''],
    ['not JSON', 'this is not json'],
    ['a broken row', '{"rows":[{"a":tru}]}'],
  ])('throws for %s as JSON.parse does', (_name, text) => {
    // Confirms first that the sample really is invalid JSON, so the table cannot drift from the
    // reference.
    expect(() => JSON.parse(text)).toThrow();
    expect(() => read(text)).toThrow();
  });

  it('yields between rows, so a long list is read in many steps', () => {
    const text = JSON.stringify({ rows: Array.from({ length: 50 }, (_, index) => ({ principal: 'a', index })) });
    let steps = 0;
    const reading = readOutboxDocument(text);
    // Counts the pauses before the reader finishes; fifty rows must give at least fifty, so a
    // caller can do other work between rows.
    while (!reading.next().done) steps += 1;
    expect(steps).toBeGreaterThanOrEqual(50);
  });
});

describe('writing the outbox document', () => {
  it('writes what JSON.stringify would, from each row kept text', () => {
    const rows = [
      { principal: 'installation', report: { id: 'a', stage: 'ü "quoted"' } },
      { principal: 'u1', report: { id: 'b' } },
    ] as never[];
    const meta = { deleted: ['gone'], dropped: 3, expired: 1 };
    // The comparison is on text, so key order and the absence of spaces matter: `rows` first, then
    // the fields in the order of `meta`.
    expect(outboxDocumentText(rows, meta)).toBe(JSON.stringify({ rows, ...meta }));
    expect(outboxDocumentText([], { deleted: [], dropped: 0, expired: 0 })).toBe('{"rows":[],"deleted":[],"dropped":0,"expired":0}');
  });
});
