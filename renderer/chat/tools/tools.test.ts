/*
 * Pins down the pure functions behind tool rows and some neighbouring message text: group labels,
 * input previews, result text, the redraw check, error attribution and injected notices. Inputs
 * are built by small factories and go straight into the functions, with no component drawn.
 * Expected labels are English words, so the English texts have to be loaded before the first test
 * runs. Several tables pair a match with a near miss, which fixes where a rule stops.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { appMessage, loadEnglishExtra } from '../../../shared/i18n';
import type { ToolPart } from '../../../shared/transcript';
import { tNow, tReceivedNow } from '../../../pages-common/i18n';
import { attributeErrorText } from '../error-origin';
import { injectedContextOf } from '../../../pages-common/chat-text/injected';
import { sameGroup } from './ShellGroup';
import { resultText, summarize, summarizeShell, toolKind } from '../../../shared/transcript/tool-kinds';

// Tool rows are drawn in the window, which holds all of English before it shows anything.
beforeAll(() => loadEnglishExtra());

/**
 * The random part keeps two calls of the same tool apart by id. The input is an empty object, so
 * the summaries tested with it rest on name and status.
 */
const tool = (name: string, status: ToolPart['status'] = 'done', fields: Partial<ToolPart> = {}): ToolPart => ({
  kind: 'tool',
  toolUseId: `${name}-${Math.random()}`,
  name,
  input: {},
  status,
  ...fields,
});

describe('tool group summaries', () => {
  it('lists kinds by count after the total and adds what is running', () => {
    const parts = [tool('Bash'), tool('Read'), tool('Bash', 'running'), tool('Grep')];
    // The running Bash call counts twice: under Commands, which reaches 2, and again as "1
    // running". The total of 4 is the number of parts.
    expect(summarizeShell(parts, tNow)).toMatchObject({ label: 'Tools ×4 — Commands 2, Reads 1, Searches 1 · 1 running', shellOnly: false, running: 1 });
  });

  it('names one kind alone and counts nothing as running once the session stopped', () => {
    const parts = [tool('Read', 'running'), tool('Read', 'awaiting-approval'), tool('Read', 'denied')];
    // In a stopped session the running and the waiting call drop out of the counts, yet both stay
    // in the total of 3. The denied call still counts as failed.
    expect(summarizeShell(parts, tNow, { sessionActive: false })).toMatchObject({ label: 'Reads ×3 · 1 failed', running: 0, waiting: 0, failed: 1 });
    // Without options the session is taken as active, so the same three parts now show one of each
    // state.
    expect(summarizeShell(parts, tNow).label).toBe('Reads ×3 · 1 running, 1 awaiting approval, 1 failed');
  });

  it('tells a group of shell tools only', () => {
    expect(summarizeShell([tool('Bash'), tool('KillShell')], tNow).shellOnly).toBe(true);
    // A single call of another kind is enough to make the group a mixed one.
    expect(summarizeShell([tool('Bash'), tool('Read')], tNow).shellOnly).toBe(false);
  });

  // Names are matched with their case: "bash" in lower case falls back to the general word Tools.
  // The mcp name gives the piece between its double underscore and the next single one.
  it.each([
    ['mcp__github_create_issue', 'github'],
    ['Write', 'Edits'],
    ['bash', 'Tools'],
    ['TodoWrite', 'To-dos'],
  ])('gives %s the kind %s', (name, kind) => expect(toolKind(name, tNow)).toBe(kind));
});

describe('tool input previews', () => {
  // Three questions show the first and count the rest, 3 - 1 = 2. A command of 121 characters
  // loses its last one and gains an ellipsis. Input that is not a record gives an empty string,
  // which ToolBlock takes as no preview.
  it.each<[string, unknown, string]>([
    ['the first of several questions', { questions: [{ question: 'Which?' }, { question: 'b' }, { question: 'c' }] }, 'Which? (+2 more)'],
    ['a long command cut to 120 characters', { command: 'x'.repeat(121) }, `${'x'.repeat(120)}…`],
    ['the file path before the command', { command: 'ls', file_path: '/a' }, '/a'],
    ['a blank field skipped', { path: '  ', query: 'q' }, 'q'],
    ['no object', 'text', ''],
    ['null', null, ''],
    ['questions that are not records', { questions: [null] }, ''],
  ])('shows %s', (_label, input, expected) => expect(summarize(input, tNow, tReceivedNow)).toBe(expected));

  it('shows a whole app-message result in words and a token inside text as it is', () => {
    const token = appMessage('sd.running');
    // Blanks around the token do not count, so it is still the whole result and is translated.
    // With "see " before it, the text comes back unchanged.
    expect(resultText(` ${token} `, tReceivedNow)).toBe('Running');
    expect(resultText(`see ${token}`, tReceivedNow)).toBe(`see ${token}`);
  });
});

describe('redrawing a tool group', () => {
  it('happens only for a changed activity, part count or part record', () => {
    const parts = [tool('Bash'), tool('Read')];
    // The arrays differ but hold the same two records, so the comparison goes by part and not by
    // array.
    expect(sameGroup({ parts }, { parts: [...parts] })).toBe(true);
    expect(sameGroup({ parts, sessionActive: true }, { parts, sessionActive: false })).toBe(false);
    expect(sameGroup({ parts }, { parts: [...parts, tool('Grep')] })).toBe(false);
    // The copy has equal fields but is a new object, and that alone means a redraw. Changing a
    // part in place would therefore go unnoticed.
    expect(sameGroup({ parts }, { parts: [parts[0], { ...parts[1] }] })).toBe(false);
  });
});

describe('error origin', () => {
  // The same 529 error moves from the provider to the local AI once localhost appears in it. The
  // word "failed" in an ordinary sentence and an error about a file both stay without an origin.
  it.each<[string, string | undefined]>([
    ['API Error: 529 overloaded_error', 'model-provider'],
    ['API Error: 529 overloaded_error from localhost:8080', 'local-ai'],
    ['All good, nothing failed', undefined],
    ['', undefined],
    ['Error: rate-limit reached', 'model-provider'],
    ['오류: 외부 서버 응답 (503)', 'external-service'],
    ['Error 403 요청이 거부되었습니다', 'external-service'],
    ['오류 - 사이트에서 401 반환', 'external-service'],
    ['Error: file not found', undefined],
    [appMessage('note.modelError', undefined, ['boom']), 'model-provider'],
  ])('%j gives %s', (text, origin) => expect(attributeErrorText(text)).toBe(origin));

  it('takes a key naming the local AI server for the local AI', () => {
    // The token is assembled by hand with nothing but a key, so the origin has to come from the
    // key's name.
    expect(attributeErrorText(`[quilden-message:${encodeURIComponent(JSON.stringify({ key: 'm.claude.localServerNotReady' }))}]`)).toBe('local-ai');
  });
});

describe('injected context', () => {
  const message = (text: string, guest = false) => ({
    role: 'user' as const,
    parts: [{ kind: 'text' as const, text }],
    guestSender: guest ? { name: 'Guest', deviceId: 'd1' } : undefined,
  });

  it('recognises a system notice, but never in a guest message', () => {
    expect(injectedContextOf(message('<system-reminder>be brief</system-reminder>'))).toMatchObject({ kind: 'reminder', label: 'System notice', body: 'be brief' });
    // Text and role equal the case above; guestSender alone turns the match into null.
    expect(injectedContextOf(message('<system-reminder>be brief</system-reminder>', true))).toBeNull();
    expect(injectedContextOf(message('hello'))).toBeNull();
    expect(injectedContextOf({ ...message('<system-reminder>x</system-reminder>'), role: 'assistant' })).toBeNull();
  });
});
