/*
 * Pins down how a message request is rewritten for local servers: folding system messages and
 * relaxing schemas are first tested apart on parsed values, then together through
 * normalizeAnthropicRequest on raw text. The fold writes into the body it is given, so its tests
 * check the return value and then look at the same object. Relaxing must leave its input alone,
 * and toBe checks that an unchanged schema comes back as the same object, since that identity is
 * how the code tells that nothing needs rewriting.
 */
import { describe, expect, it } from 'vitest';
import { foldSystemMessages, normalizeAnthropicRequest, relaxMessagesBodySchemas, relaxSchemaForLocalGrammar } from './anthropic-request';

/**
 * Must match the template in foldSystemMessages to the character, line breaks included, because
 * toEqual compares the whole text.
 */
const reminder = (text: string) => ({ type: 'text', text: `<system-reminder>\n${text}\n</system-reminder>` });

describe('folding system messages out of the message list', () => {
  it('moves leading ones to the top-level system and later ones into the user turn', () => {
    const body: Record<string, unknown> = {
      system: 'base',
      messages: [
        { role: 'system', content: 'one' },
        { role: 'system', content: [{ type: 'text', text: 'two a' }, { type: 'text', text: 'two b' }] },
        { role: 'user', content: 'hi' },
        { role: 'system', content: 'later' },
      ],
    };
    expect(foldSystemMessages(body)).toBe(true);
    // Each leading message becomes one block after the existing text; the two text blocks of the
    // second are joined by a blank line.
    expect(body.system).toEqual([{ type: 'text', text: 'base' }, { type: 'text', text: 'one' }, { type: 'text', text: 'two a\n\ntwo b' }]);
    expect(body.messages).toEqual([{ role: 'user', content: [{ type: 'text', text: 'hi' }, reminder('later')] }]);
  });

  it('adds a user message after an assistant turn and leaves unreadable system messages in place', () => {
    // An image block makes the content unreadable, so this message stays in the list. The list is
    // then no longer empty, and the next system message counts as a later one although nobody has
    // spoken yet.
    const image = { role: 'system', content: [{ type: 'image', source: {} }] };
    const body: Record<string, unknown> = {
      messages: [image, { role: 'system', content: 'not leading any more' }, { role: 'assistant', content: 'ok' }, { role: 'system', content: 'note' }],
    };
    expect(foldSystemMessages(body)).toBe(true);
    expect(body.system).toBeUndefined();
    expect(body.messages).toEqual([
      image,
      { role: 'user', content: [reminder('not leading any more')] },
      { role: 'assistant', content: 'ok' },
      { role: 'user', content: [reminder('note')] },
    ]);
  });
});

describe('relaxing schema value constraints', () => {
  // A minLength of 0 demands nothing and goes without a hint, equal bounds read as "exactly", and
  // trailing blanks of a description are cut before the hint joins it.
  it.each([
    [{ type: 'string', minLength: 0 }, { type: 'string' }],
    [{ type: 'string', minLength: 3, maxLength: 3 }, { type: 'string', description: 'Constraints: exactly 3 characters.' }],
    [{ type: 'string', minLength: 1, maxLength: 100, description: 'Name  ' }, { type: 'string', description: 'Name Constraints: 1 to 100 characters.' }],
    [{ type: 'array', maxItems: 7 }, { type: 'array', description: 'Constraints: at most 7 items.' }],
    [{ type: 'string', pattern: '^a$', minLength: 2 }, { type: 'string', description: 'Constraints: must match the regular expression ^a$; at least 2 characters.' }],
  ])('%j becomes %j', (schema, relaxed) => {
    expect(relaxSchemaForLocalGrammar(schema)).toEqual(relaxed);
  });

  it('reaches nested slots, keeps property names and returns untouched schemas as the same object', () => {
    // minimum is not among the removed keywords, so this schema has to come back as the same
    // object.
    const untouched = { type: 'integer', minimum: 1 };
    // The property called pattern is a name in a map and must stay; the keyword of the same name
    // inside its schema must go.
    const schema = {
      type: 'object',
      additionalProperties: false,
      properties: { pattern: { type: 'string', pattern: 'x' }, plain: untouched },
      anyOf: [{ maxLength: 5 }],
      items: [{ minItems: 2 }],
      $defs: { d: { maxItems: 1 } },
    };
    const relaxed = relaxSchemaForLocalGrammar(schema) as Record<string, any>;
    expect(relaxed.properties.pattern).toEqual({ type: 'string', description: 'Constraints: must match the regular expression x.' });
    expect(relaxed.properties.plain).toBe(untouched);
    expect(relaxed.anyOf).toEqual([{ description: 'Constraints: at most 5 characters.' }]);
    expect(relaxed.items).toEqual([{ description: 'Constraints: at least 2 items.' }]);
    expect(relaxed.$defs.d).toEqual({ description: 'Constraints: at most 1 items.' });
    expect(relaxed.additionalProperties).toBe(false);
    expect(schema.properties.pattern.pattern).toBe('x');
    const plain = { type: 'object', properties: { a: { type: 'string' } } };
    expect(relaxSchemaForLocalGrammar(plain)).toBe(plain);
  });

  it('names the tools and the output format it changed', () => {
    const body: Record<string, unknown> = {
      tools: [{ name: 'a', input_schema: { type: 'string', maxLength: 2 } }, { name: 'b', input_schema: { type: 'object' } }, { input_schema: { pattern: 'p' } }],
      output_config: { format: { type: 'json_schema', schema: { type: 'array', minItems: 1 } } },
    };
    // Tool b has nothing to relax and is not listed; the tool without a name still counts and
    // appears as "?".
    expect(relaxMessagesBodySchemas(body)).toEqual(['a', '?', 'output_config.format']);
  });
});

describe('normalising a message request', () => {
  // These reach undefined in different ways: text that does not parse, a top level that is no
  // object, and a valid body with no system message and no schema object to relax.
  it.each(['not json', '[1,2]', 'null', '{"messages":[{"role":"user","content":"x"}],"tools":[{"input_schema":true}]}'])(
    'leaves %s unchanged',
    (text) => {
      expect(normalizeAnthropicRequest(text)).toBeUndefined();
    },
  );

  it('writes a changed body as compact JSON', () => {
    const result = normalizeAnthropicRequest('{ "messages": [ {"role":"system","content":"s"}, {"role":"user","content":"u"} ] }');
    // system follows messages here because the fold adds it as a new key and JSON.stringify keeps
    // insertion order.
    expect(result).toEqual({
      text: '{"messages":[{"role":"user","content":"u"}],"system":[{"type":"text","text":"s"}]}',
      foldedSystem: true,
      relaxedSchemas: [],
    });
  });
});
