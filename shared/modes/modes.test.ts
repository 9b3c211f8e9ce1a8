/*
 * Checks how a stored mode value becomes the row a session runs under, with the Conductor flag
 * taking precedence over that value. The order of the table is pinned because its first row is the
 * fallback. Shared rows and tool lists are compared by identity, the chat instructions word for
 * word.
 */
import { describe, expect, it } from 'vitest';
import { CONDUCTOR_SPEC, engineModeSpec, MAKER_TOOLS, modeSpec, SESSION_MODES } from './index';

describe('the session mode table', () => {
  it('falls back to the coding row for an unknown id, an empty text and none', () => {
    // 'toString' would find an inherited member if the rows were looked up as object keys; the
    // strict comparison of ids sends it to the first row.
    for (const mode of ['unknown', '', undefined, null, 7, 'toString']) expect(modeSpec(mode).id).toBe('code');
    expect(SESSION_MODES.map((row) => row.id)).toEqual(['code', 'cowork', 'design', 'admin', 'chat']);
  });

  it('gives the Conductor its own read-only row, whatever mode was stored', () => {
    expect(engineModeSpec('chat', true)).toBe(CONDUCTOR_SPEC);
    expect(CONDUCTOR_SPEC).toMatchObject({ id: 'code', tools: ['Read', 'Glob', 'Grep'], sandbox: 'read-only', approval: 'never' });
    expect(engineModeSpec('cowork', false).tools).toBe(MAKER_TOOLS);
  });

  it('tells a chat session, in four lines, that it has no files or commands', () => {
    const chat = modeSpec('chat');
    expect(chat).toMatchObject({ tools: [], replacePrompt: true, sandbox: 'read-only', approval: 'never', hidesToolControls: true });
    expect(chat.instructions?.split('\n')).toEqual([
      'You are a conversation partner. You cannot read files or execute commands.',
      'Answer the question directly, leading with the conclusion instead of announcing future work.',
      'If code is needed, show it in a code block; do not claim you will edit files.',
      'Say when you do not know.',
    ]);
    expect([modeSpec('cowork'), modeSpec('design'), modeSpec('admin')].map((row) => row.instructions?.split('\n').length)).toEqual([8, 12, 5]);
  });
});
