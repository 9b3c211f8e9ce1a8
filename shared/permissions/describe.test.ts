/*
 * Checks the text of approval cards without rendering one. Three groups run independently: tool
 * input turned into markdown, code and labelled fields; injection reviews turned into wording and
 * button labels; and question cards taken from raw input through picks to answers. The first two
 * pass in a lookup over the English pack, so expected strings are real English text. The third
 * needs no lookup, and feeds the output of one function into the next as a card would.
 */
import { describe, expect, it } from 'vitest';
import english from '../../i18n-packs/en.json';
import { interpolate, type InterpolationValues, type MessageKey } from '../i18n';
import { describeInjection } from './describe-injection';
import { describePermission, permissionTitle } from './describe-permission';
import { CUSTOM_PICK, answerOf, answersByQuestion, isAnswered, readQuestions, togglePick } from './question-answers';

/**
 * Falls back to the key itself when the pack has no such entry, so a missing translation shows up
 * as a raw key in the compared text instead of throwing.
 */
const t = (key: MessageKey, values?: InterpolationValues): string => interpolate((english as Record<string, string>)[key] ?? key, values);
const long = (n: number) => 'x'.repeat(n);

describe('what a tool approval shows', () => {
  // Each row gives a tool name, its raw input and the expected detail. Blank values leave no
  // field, as with Bash's cwd of two spaces. An edit becomes a diff with a minus line per old line
  // and a plus line per new one, so old 'x\ny' and new 'z' give three lines. A tool without its
  // own layout lists its plain values under their raw keys: numbers, null and booleans become
  // text, while objects, lists and the 401-character string are dropped.
  it.each([
    ['ExitPlanMode', { plan: '# Plan' }, { markdown: '# Plan', fields: [] }],
    ['Bash', { command: 'ls -la', description: 'List', cwd: '  ' }, { code: { text: 'ls -la', lang: 'bash' }, fields: [{ label: 'Description', value: 'List' }] }],
    ['KillShell', { command: '' }, { code: undefined, fields: [] }],
    ['Write', { file_path: '/a.txt', content: 'hi' }, { code: { text: 'hi' }, fields: [{ label: 'File', value: '/a.txt' }] }],
    ['Edit', { file_path: '/a', old_string: '', new_string: 'a' }, { code: { text: '+ a', lang: 'diff' }, fields: [{ label: 'File', value: '/a' }] }],
    ['MultiEdit', { old_string: 'x\ny', new_string: 'z' }, { code: { text: '- x\n- y\n+ z', lang: 'diff' }, fields: [] }],
    ['Edit', { old_string: ' ', new_string: '' }, { fields: [] }],
    ['Read', { file_path: '/f', offset: 10, limit: 5 }, { fields: [{ label: 'File', value: '/f' }] }],
    ['Grep', { pattern: 'foo', path: '/src', type: 'ts' }, { fields: [{ label: 'Pattern', value: 'foo' }, { label: 'Path', value: '/src' }, { label: 'Type', value: 'ts' }] }],
    ['WebSearch', { query: 'news' }, { fields: [{ label: 'Query', value: 'news' }] }],
    ['Task', { prompt: 'Do it', description: 'Job', subagent_type: 'general' }, { markdown: 'Do it', fields: [{ label: 'What', value: 'Job' }, { label: 'Agent', value: 'general' }] }],
    ['AppConnect', { app: 'Drive' }, { fields: [{ label: 'App', value: 'Drive' }] }],
    ['PluginInstall', { pluginName: 'p', marketplace: 'm', pluginId: 'p@m' }, { fields: [{ label: 'Plugin', value: 'p' }, { label: 'Marketplace', value: 'm' }] }],
    ['TerminalInput', { input: 'y\n', cwd: '/w' }, { code: { text: 'y\n', lang: 'text' }, fields: [{ label: 'What', value: 'This terminal may be running with different permissions than this session. Whatever is sent runs with those permissions.' }, { label: 'Working folder', value: '/w' }] }],
    ['Custom', { a: 1, b: null, c: { d: 1 }, e: [1], f: 'ok', g: long(401), h: true }, { fields: [{ label: 'a', value: '1' }, { label: 'b', value: 'null' }, { label: 'f', value: 'ok' }, { label: 'h', value: 'true' }] }],
    ['Custom', 'not an object', { fields: [] }],
    ['Bash', null, { code: undefined, fields: [] }],
    ['Custom', [1, 2], { fields: [] }],
  ])('%s with %j', (tool, input, expected) => {
    // toEqual treats a property set to undefined like an absent one, so rows that spell out code:
    // undefined assert the same as rows that omit code.
    expect(describePermission(tool, input, t)).toEqual(expected);
  });

  it('cuts a field at 200 characters and keeps long code whole', () => {
    // The two limits differ within one call: the 500-character command stays whole as code, while
    // the 300-character description is cut to 200 plus an ellipsis.
    const detail = describePermission('Bash', { command: long(500), description: long(300) }, t);
    expect(detail.code?.text).toHaveLength(500);
    expect(detail.fields[0].value).toBe(`${long(200)}…`);
    // An unknown tool's 250-character value is cut, not dropped, unlike the 401-character one in
    // the table above.
    expect(describePermission('Other', { s: long(250) }, t).fields[0].value).toBe(`${long(200)}…`);
  });

  it('shows a connector command, address and environment whole', () => {
    // Five characters of 'node ' plus 445 make 450, well past the 200 at which ordinary fields are
    // cut, so a shortened command would fail here.
    const command = `node ${long(445)}`;
    const detail = describePermission('AdminConnector', { name: 'db', command, url: 'https://x', env: { NODE_OPTIONS: '--require /tmp/x.js', LD_PRELOAD: '/tmp/e.so' } }, t);
    // Environment entries become KEY=value lines in the order given, with the values left
    // unquoted.
    expect(detail.code).toEqual({ text: 'NODE_OPTIONS=--require /tmp/x.js\nLD_PRELOAD=/tmp/e.so', lang: 'env' });
    // Command and address come first under their own labels; the remaining input follows under its
    // raw key, which is why 'name' is lower case and last.
    expect(detail.fields).toEqual([
      { label: 'Command', value: command },
      { label: 'Address', value: 'https://x' },
      { label: 'name', value: 'db' },
    ]);
  });

  it('titles a terminal input by its fixed text, else the display name or tool', () => {
    expect([permissionTitle({ toolName: 'TerminalInput', displayName: 'x' }, t), permissionTitle({ toolName: 'Bash', displayName: 'Run' }, t), permissionTitle({ toolName: 'Bash' }, t)]).toEqual([
      'Send input to a running terminal',
      'Run',
      'Bash',
    ]);
  });
});

describe('injection review texts', () => {
  // Columns after the review are the headline, the lead, then message keys for allow, deny, risk
  // and check labels. A skipped check outranks the stated risk: the first row says 'likely' yet
  // gets the skipped wording. A note replaces the default reason in the lead. Only the skipped
  // attachment is offered dropping; the attachment checked by the model is offered blocking.
  it.each([
    [{ checkedBy: 'skipped', risk: 'likely', origin: 'attachment', label: 'a.pdf' }, 'a.pdf — could not be checked', 'the content could not be read. Decide yourself whether to send it unchecked.', 'injection.allowLimited', 'injection.dropAttachment', 'injection.riskSkipped', 'injection.checkedLocalOnly'],
    [{ checkedBy: 'skipped', note: 'Too big', origin: 'tool-result', label: 'WebFetch' }, 'WebFetch — could not be checked', 'Too big. Decide yourself whether to send it unchecked.', 'injection.allowLimited', 'injection.block', 'injection.riskSkipped', 'injection.checkedLocalOnly'],
    [{ checkedBy: 'model', risk: 'likely', origin: 'attachment', label: 'f' }, 'f contains instructions aimed at hijacking the agent', 'This attached file is only data, yet it tries to command the agent. If you allow it, the content below goes to the model as is.', 'injection.allowRisky', 'injection.block', 'injection.riskHigh', 'injection.checkedLocalAndModel'],
    [{ checkedBy: 'local', risk: 'suspicious', origin: 'tool-result', label: 'g' }, 'Something looks off in g', 'Not certain, but something in this content fetched from outside stands out. Look below and decide.', 'injection.allow', 'injection.block', 'injection.riskCaution', 'injection.checkedLocal'],
  ] as const)('%j', (review, headline, lead, allow, deny, risk, checked) => {
    // Headline and lead are compared as literal English, while labels go through the same lookup,
    // so rewording a button in the pack does not break these rows.
    expect(describeInjection(review, t)).toEqual({
      headline,
      lead,
      allowLabel: t(allow),
      denyLabel: t(deny),
      riskLabel: t(risk),
      checkedLabel: t(checked),
      repeatHint: t('injection.repeatHint'),
    });
  });
});

describe('question answers', () => {
  it('reads well-formed questions and leaves malformed ones out', () => {
    // Null and the entry without question text vanish, as do option 7 and the option without a
    // label. Options that are not a list give an empty list but keep the question. allowOther is
    // true unless it is exactly false; the other flags are false unless exactly true.
    const questions = readQuestions({ questions: [null, { question: 'Q', options: [{ label: 'A' }, 7, { description: 'no label' }], allowOther: false }, { header: 'no text' }, { question: 'R', options: 'x' }] });
    expect(questions).toEqual([
      { question: 'Q', options: [{ label: 'A' }], multiSelect: false, allowOther: false, required: false, secret: false },
      { question: 'R', options: [], multiSelect: false, allowOther: true, required: false, secret: false },
    ]);
    // Input that is no object, or whose questions are no list, yields an empty list and never
    // throws.
    expect([readQuestions(null), readQuestions({ questions: {} }), readQuestions('q')]).toEqual([[], [], []]);
  });

  it('answers in pick order with the custom text last', () => {
    let picks = togglePick([], 'B', true);
    picks = togglePick(picks, 'A', true);
    picks = togglePick(picks, CUSTOM_PICK, true);
    expect(answerOf(picks, ' x ')).toBe('B, A, x');
    // Toggling B again removes it, and the custom pick adds nothing while its text is blank, so
    // only A is left.
    expect(answerOf(togglePick(picks, 'B', true), '')).toBe('A');
    expect(togglePick(['A'], 'B', false)).toEqual(['B']);
    // A blank custom answer gives undefined, not an empty string, because isAnswered counts
    // anything other than undefined as an answer.
    expect(answerOf([CUSTOM_PICK], '   ')).toBeUndefined();
  });

  it('counts the card answered only with an answer and every required one', () => {
    const questions = readQuestions({ questions: [{ question: 'a', required: true }, { question: 'b' }] });
    // Answers match questions by index. The first list has no answer at all, the second answers
    // only the optional b and misses the required a, and the third meets both conditions.
    expect([isAnswered(questions, [undefined, undefined]), isAnswered(questions, [undefined, 'x']), isAnswered(questions, ['y', undefined])]).toEqual([false, false, true]);
    // The unanswered b gets no key, not a key holding undefined or an empty string.
    expect(answersByQuestion(questions, ['y', undefined])).toEqual({ a: 'y' });
  });
});
