import { describe, expect, it } from 'vitest';
import type { TranscriptMessage } from './messages';
import {
  foldTransferredTools,
  formatTransferredToolCall,
  formatTransferredToolResult,
  parseTransferredToolCall,
  parseTransferredToolResult,
} from './transferred-tools';

function message(id: string, role: TranscriptMessage['role'], texts: string[], extra: Partial<TranscriptMessage> = {}): TranscriptMessage {
  return { id, role, parts: texts.map((text) => ({ kind: 'text', text })), timestamp: 1, ...extra };
}

describe('transferred tool markers', () => {
  it('reads back what it writes, with multi-line values and without empty fields', () => {
    const text = formatTransferredToolCall('exec_command', { cmd: 'ls\n-la', workdir: '/w', empty: '', none: undefined });
    expect(text).toBe('[external_agent_tool_call: exec_command]\ncmd: ls\n-la\nworkdir: /w\n[/external_agent_tool_call]');
    expect(parseTransferredToolCall(`  ${text}\n`)).toEqual({ name: 'exec_command', fields: { cmd: 'ls\n-la', workdir: '/w' } });
    expect(parseTransferredToolResult(formatTransferredToolResult('line 1\nline 2'))).toBe('line 1\nline 2');
    expect(parseTransferredToolResult(formatTransferredToolResult(''))).toBe('');
  });

  it('refuses texts that only contain a marker', () => {
    expect(parseTransferredToolCall('before [external_agent_tool_call: x]\n[/external_agent_tool_call]')).toBeNull();
    expect(parseTransferredToolCall(`[external_agent_tool_call: ${'n'.repeat(81)}]\n[/external_agent_tool_call]`)).toBeNull();
    expect(parseTransferredToolResult('[external_agent_tool_result]x')).toBeNull();
  });

  it('folds a call and the result in the next assistant message into one finished tool', () => {
    const call = formatTransferredToolCall('shell', { command: 'npm test' });
    const folded = foldTransferredTools([
      message('a1', 'assistant', ['Running', call]),
      message('a2', 'assistant', [formatTransferredToolResult('ok')]),
    ]);
    expect(folded).toEqual([
      {
        id: 'a1',
        role: 'assistant',
        timestamp: 1,
        parts: [
          { kind: 'text', text: 'Running' },
          { kind: 'tool', toolUseId: 'xfer-a1-1', name: 'Bash', input: { command: 'npm test' }, status: 'done', result: { isError: false, content: 'ok' } },
        ],
      },
    ]);
  });

  it('keeps a result as text after a user message or when the tool already has one', () => {
    const call = formatTransferredToolCall('Read', { path: '/w/a' });
    const result = formatTransferredToolResult('first');
    const second = formatTransferredToolResult('second');
    const user = message('u1', 'user', ['next']);
    const input = [message('a1', 'assistant', [call]), user, message('a2', 'assistant', [result]), message('a3', 'assistant', [call, result, second])];
    const folded = foldTransferredTools(input);
    expect(folded[1]).toBe(user);
    expect(folded[2].parts).toEqual([{ kind: 'text', text: result }]);
    expect(folded[3].parts.map((part) => part.kind)).toEqual(['tool', 'text']);
  });

  it('drops a message left with only the import marker unless it has attachments', () => {
    const attachment = { id: 'x', kind: 'image', path: '/w/a.png', name: 'a.png' };
    const folded = foldTransferredTools([
      message('a1', 'assistant', ['  <EXTERNAL SESSION IMPORTED>  ']),
      message('a2', 'assistant', ['<EXTERNAL SESSION IMPORTED>'], { attachments: [attachment] }),
    ]);
    expect(folded.map((m) => [m.id, m.parts.length])).toEqual([['a2', 0]]);
  });
});
