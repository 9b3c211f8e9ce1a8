// A GPT thread's user turns read back, on resume and in the thread preview,
// without the texts the host sent before them, in each form it writes now or
// wrote before.
import { describe, expect, test } from 'vitest';
import { withResponseLanguage, withSecurityNote, type ResponseLanguage } from '../../../shared/sessions';
import { SECURITY_INSTRUCTIONS } from '../../privacy';
import { parseRows } from './rollouts';
import { messagesFromTurns } from './session-restore';

const MESSAGE = 'Send the refund to [EMAIL_1]';
const en: ResponseLanguage = { language: 'en', source: 'detected' };
const security = `${SECURITY_INSTRUCTIONS.securityMode}\n${SECURITY_INSTRUCTIONS.maskedIo}`;
const olderNote = 'Security note (enabled by the user):\nValues such as [EMAIL_1] are placeholders.';

const FORMS: ReadonlyArray<readonly [string, string]> = [
  ['the language block', withResponseLanguage(MESSAGE, en)],
  ['the security instructions the host sends now', withResponseLanguage(withSecurityNote(security, MESSAGE), en)],
  ['the security note older threads hold', withResponseLanguage(withSecurityNote(olderNote, MESSAGE), en)],
];

const userTexts = (messages: ReadonlyArray<{ role: string; parts: ReadonlyArray<{ kind: string; text?: string }> }>) =>
  messages.filter((message) => message.role === 'user').map((message) => message.parts.map((part) => part.text ?? '').join(''));

describe('a GPT user turn read back', () => {
  test.each(FORMS)('with %s shows only the person’s words', (_label, sent) => {
    const resumed = messagesFromTurns([{ items: [{ id: 'u1', type: 'userMessage', content: [{ type: 'text', text: sent }] }, { id: 'a1', type: 'agentMessage', text: 'Done.' }] }]);
    expect(userTexts(resumed.messages)).toEqual([MESSAGE]);
    expect(resumed.firstUserText).toBe(MESSAGE);

    const rollout = [
      { type: 'event_msg', timestamp: '2026-01-01T00:00:00Z', payload: { type: 'user_message', message: sent } },
      { type: 'event_msg', timestamp: '2026-01-01T00:00:01Z', payload: { type: 'item_completed', item: { type: 'UserMessage', content: [{ type: 'input_text', text: sent }] } } },
    ];
    expect(userTexts(parseRows(rollout.map((row) => JSON.stringify(row)).join('\n')))).toEqual([MESSAGE, MESSAGE]);
  });
});
