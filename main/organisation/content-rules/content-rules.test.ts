/*
 * Exercises the content rules against sample texts, attachments and unattended prompts, with
 * vitest as the runner. Most tests go through `setUp`, which builds the rules over stubbed
 * dependencies and collects audit events, log lines and opened documents in arrays to assert on;
 * the window, merging and slicing tests mostly call the evaluation functions directly. Attachments
 * are real files in a temporary folder that is made before each test and removed after it. The
 * last group uses the check at once as the yardstick: the check in slices must give the same hits
 * or the same error while giving the event loop turns in between.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readAppMessage } from '../../../shared/i18n';
import type { ActiveContentRule, ContentRuleHit } from '../../../shared/policy';
import type { AuditEventInput } from '../audit-queue';
import { createContentRules, evaluateText, evaluateTextInSlices, mergeHit, TEXT_ATTACHMENT_MAX_BYTES, type ContentRulesDeps, type PiiDetector } from './index';
import { countPerLoopTurn } from '../../../test/support/loop-turns';
import { CONTENT_RULE_SCAN_CHARS } from '../../../shared/policy';
import { SLICE_MS } from '../../../shared/values/time-slices';

const ENROLLED = { orgId: 'org_acme', uid: 'member-1', deviceId: 'd'.repeat(32) };

/**
 * Fills in an enforced, organisation-wide blocking rule named after its id. `fields` is spread
 * last, so anything a test passes replaces these defaults.
 */
function rule(fields: Partial<ActiveContentRule> & Pick<ActiveContentRule, 'id'>): ActiveContentRule {
  return { name: fields.id, action: 'block', mode: 'enforce', scope: 'org', ...fields };
}

const ZEBRA = rule({ id: 'zebra', name: 'Zebra', terms: ['project-zebra'] });
const BUDGET = rule({ id: 'budget', name: 'Budget', action: 'justify', terms: ['budget-2026'], evidence: 'match' });

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'content-rules-'));
});
afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds the rules over stubs and returns the arrays those stubs write to. `overrides` is spread
 * last, so a test can replace any single dependency; the arrays stay empty for a stub that was
 * replaced. The default interval never fires, so no retry runs by itself during a test.
 */
function setUp(rules: ActiveContentRule[], overrides: Partial<ContentRulesDeps> = {}) {
  const events: AuditEventInput[] = [];
  const lines: string[] = [];
  const documents: string[] = [];
  const contentRules = createContentRules({
    rules: () => rules,
    enterpriseEnrollment: () => ENROLLED,
    enterpriseStoragePath: () => path.join(folder, 'enterprise'),
    requestOrgApi: async () => ({ status: 200 }),
    latestToken: () => 'token',
    emitAuditEvent: (event) => void events.push(event),
    onOrganizationLeft: () => () => {},
    log: (line) => void lines.push(line),
    timers: { setInterval: () => 1, clearInterval: () => {} },
    // The comma expression records the path and then answers null, so by default every document
    // counts as unreadable and `documents` shows which ones were opened.
    readDocument: async (file) => (documents.push(file), null),
    ...overrides,
  });
  return { contentRules, events, lines, documents };
}

function file(name: string, data: string | Buffer): string {
  const target = path.join(folder, name);
  fs.writeFileSync(target, data);
  return target;
}

describe('reading long texts in windows', () => {
  const detected: number[] = [];
  // Finds nothing and only notes the length of the text it is given, which makes the window sizes
  // visible to the tests.
  const detect: PiiDetector = (text) => (detected.push(text.length), []);
  const withBuiltin = rule({ id: 'ends', terms: ['endmark'], builtins: ['secret'] });
  // The array is shared by the tests of this group and is emptied in place, because `detect` holds
  // on to this same array.
  beforeEach(() => void detected.splice(0));

  it('reads a text of exactly 400,000 characters at once', () => {
    // The term takes 7 characters, so the text is exactly 400,000 long with the term at its very
    // end.
    const text = `${'a'.repeat(400_000 - 7)}endmark`;
    expect(evaluateText(text, [withBuiltin], detect)).toMatchObject([{ ruleId: 'ends', count: 1 }]);
    expect(detected).toEqual([400_000]);
  });

  it('reads one more character in a second window starting 1,000 before the first ends, and finds a term at its very end', () => {
    const text = `${'a'.repeat(400_001 - 7)}endmark`;
    expect(evaluateText(text, [withBuiltin], detect)).toMatchObject([{ ruleId: 'ends', count: 1 }]);
    // The second window starts at 400,000 - 1,000 = 399,000, and 400,001 - 399,000 leaves 1,001
    // characters. The term lies wholly inside it but is cut by the end of the first window, hence
    // a count of 1.
    expect(detected).toEqual([400_000, 1_001]);
  });

  it('counts a match inside the overlap in both windows and keeps its excerpt once', () => {
    // The term starts at 399,501 and ends before 399,508, so it lies both in the first window, up
    // to 400,000, and in the second, from 399,000. That gives the count of 2 for a single
    // occurrence.
    const text = `${'a'.repeat(399_500)} endmark ${'a'.repeat(10_000)}`;
    const hits = evaluateText(text, [withBuiltin], detect);
    expect(hits).toHaveLength(1);
    expect(hits[0]!.count).toBe(2);
    expect(hits[0]!.excerpts).toHaveLength(1);
  });

  it('matches a term hiding a zero-width space or a soft hyphen', () => {
    expect(evaluateText('notes on project-\u200bzebra', [ZEBRA])).toHaveLength(1);
    expect(evaluateText('notes on pro\u00adject-zebra', [ZEBRA])).toHaveLength(1);
  });
});

describe('merging hits', () => {
  const hit = (fields: Partial<ContentRuleHit>): ContentRuleHit => ({
    ruleId: 'r', name: 'R', action: 'block', mode: 'enforce', scope: 'org', evidence: false, count: 1, excerpts: ['a'], ...fields,
  });

  it('adds counts, keeps each excerpt once and never more than three, and leaves the first hit given untouched', () => {
    const map = new Map<string, ContentRuleHit>();
    const first = hit({ excerpts: ['a', 'b'] });
    mergeHit(map, first);
    mergeHit(map, hit({ count: 2, excerpts: ['b', 'c', 'd'], name: 'Later' }));
    // Counts add up to 1 + 2 = 3. Of the second hit's excerpts, `b` is already there, `c` takes
    // the third place and `d` no longer fits; the name stays that of the first hit.
    expect([...map.values()]).toEqual([hit({ count: 3, excerpts: ['a', 'b', 'c'] })]);
    // The map has to hold a copy: merging into the caller's own object would have grown this
    // array.
    expect(first.excerpts).toEqual(['a', 'b']);
  });

  it('keeps an organisation rule and a team rule of the same id apart', () => {
    const hits = evaluateText('a project-zebra b', [ZEBRA, { ...ZEBRA, scope: 'team' }]);
    expect(hits.map((entry) => entry.scope)).toEqual(['org', 'team']);
  });
});

describe('checking an outgoing message', () => {
  it('without rules in force answers an empty verdict and opens no attachment', async () => {
    const { contentRules, documents } = setUp([]);
    // The missing text file would end up in `unreadable` if it were tried, so the empty list below
    // shows that it was not. The PDF would show up in `documents`.
    const verdict = await contentRules.checkOutgoingContent('project-zebra', [{ name: 'gone.txt', path: path.join(folder, 'gone.txt') }, { name: 'a.pdf', path: 'a.pdf' }]);
    expect(verdict).toEqual({ hits: [], action: null, unreadable: [], surface: 'message' });
    expect(documents).toEqual([]);
  });

  it('judges each attachment kind as it must', async () => {
    const { contentRules } = setUp([ZEBRA]);
    const exact = Buffer.alloc(TEXT_ATTACHMENT_MAX_BYTES, 'a');
    // Puts the 13-byte term in the last bytes of a file of exactly the permitted size, so a hit
    // proves that the file was read to its end.
    exact.write('project-zebra', TEXT_ATTACHMENT_MAX_BYTES - 13);
    // A folder with a text extension passes the extension check and `stat`, and is turned away
    // only because it is not a regular file.
    fs.mkdirSync(path.join(folder, 'folder.txt'));
    const attachments = [
      { name: 'picture.png', path: file('picture.png', 'project-zebra') },
      { name: 'unknown.xyz', path: file('unknown.xyz', 'project-zebra') },
      { name: 'too-big.txt', path: file('too-big.txt', Buffer.alloc(TEXT_ATTACHMENT_MAX_BYTES + 1, 'a')) },
      { name: 'exact.txt', path: file('exact.txt', exact) },
      { name: 'latin1.csv', path: file('latin1.csv', Buffer.concat([Buffer.from([0xff, 0xfe, 0xe9]), Buffer.from(' project-zebra')])) },
      { name: 'missing.md', path: path.join(folder, 'missing.md') },
      { name: 'folder.txt', path: path.join(folder, 'folder.txt') },
      { name: 'report.docx', path: path.join(folder, 'report.docx') },
      { name: '', path: file('named-by-path.LOG', 'project-zebra') },
    ];
    const verdict = await contentRules.checkOutgoingContent('hello', attachments);
    // The four arrive here in different ways: over the limit by one byte, `stat` failing, not a
    // regular file, and the stub reader answering null. The picture and the unknown kind are
    // skipped, so they are not listed.
    expect(verdict.unreadable).toEqual(['too-big.txt', 'missing.md', 'folder.txt', 'report.docx']);
    // The three matches come from `exact.txt`, from `latin1.csv`, whose invalid bytes do not spoil
    // the text after them, and from the file with an empty name, whose kind is taken from its path
    // with `.LOG` lower-cased.
    expect(verdict.hits).toMatchObject([{ ruleId: 'zebra', count: 3 }]);
    expect(verdict).toMatchObject({ action: 'block', surface: 'attachment' });
  });

  it('reads documents through the document text reader', async () => {
    // `plan.xlsx` does not exist on disk, so the hit can only come from the text this reader
    // returns.
    const { contentRules } = setUp([BUDGET], { readDocument: async () => 'the budget-2026 sheet' });
    const verdict = await contentRules.checkOutgoingContent('hello', [{ name: 'plan.xlsx', path: 'plan.xlsx' }]);
    expect(verdict).toMatchObject({ action: 'justify', surface: 'attachment', unreadable: [] });
  });

  it('calls the surface the message once the text itself has a hit, and leaves trial hits without an action', async () => {
    const trial = rule({ id: 'trial', terms: ['secretive'], mode: 'trial' });
    const { contentRules } = setUp([ZEBRA, trial]);
    const attachment = { name: 'notes.txt', path: file('notes.txt', 'project-zebra') };
    // The trial hit in the text decides the surface, although the action comes from the enforced
    // rule that matched in the attachment.
    expect(await contentRules.checkOutgoingContent('secretive', [attachment])).toMatchObject({ action: 'block', surface: 'message' });
    expect(await contentRules.checkOutgoingContent('secretive', [])).toMatchObject({ action: null, surface: 'message', hits: [{ ruleId: 'trial' }] });
  });

  it('tells the rules that can stop a message', () => {
    // Neither rule can stop a message: the first is enforced but only notes, the second would
    // block but is on trial.
    expect(setUp([rule({ id: 'n', action: 'note', terms: ['xx'] }), { ...ZEBRA, mode: 'trial' }]).contentRules.contentRulesCanStop()).toBe(false);
    expect(setUp([BUDGET]).contentRules.contentRulesCanStop()).toBe(true);
  });
});

describe('unattended prompts', () => {
  it('refuses a prompt that needs a reason, auditing it as blocked without any text', async () => {
    const { contentRules, events } = setUp([BUDGET]);
    const refusal = await contentRules.refuseUnattendedContent('the budget-2026 plan', 'claude');
    expect(readAppMessage(refusal ?? '')).toMatchObject({ key: 'org.contentRule.needsSession', values: { rules: 'Budget' } });
    // `toEqual` compares the whole event, so an excerpt in the detail would fail here even though
    // this rule asks for evidence of the match.
    expect(events).toEqual([{ name: 'content_rule_blocked', engine: 'claude', detail: { rule: 'budget', count: 1, kind: 'message', mode: 'enforce' } }]);
  });

  it('names the blocking and the justify rules when a block applies, and notes trial hits', async () => {
    const trial = rule({ id: 'trial', terms: ['plan'], mode: 'trial' });
    const { contentRules, events } = setUp([ZEBRA, BUDGET, trial]);
    const refusal = await contentRules.refuseUnattendedContent('project-zebra budget-2026 plan');
    expect(readAppMessage(refusal ?? '')).toMatchObject({ key: 'org.contentRule.blocked', values: { rules: 'Zebra, Budget' } });
    // The trial hit is noted first although its rule comes last in the list; the blocked events
    // then follow in rule order.
    expect(events.map((event) => [event.name, (event.detail as { rule: string }).rule])).toEqual([
      ['content_rule_noted', 'trial'],
      ['content_rule_blocked', 'zebra'],
      ['content_rule_blocked', 'budget'],
    ]);
  });

  it('lets a prompt without stopping hits run', async () => {
    expect(await setUp([ZEBRA]).contentRules.refuseUnattendedContent('hello')).toBeNull();
  });
});

describe('leaving the organisation', () => {
  it('stops the retry of report uploads', () => {
    const leaves: Array<() => void> = [];
    const intervals: Array<{ cleared: boolean }> = [];
    const { contentRules } = setUp([BUDGET], {
      // The handle given out is the index into `intervals`, which lets `clearInterval` mark the
      // very entry it was called for. Leaving is simulated by calling the collected listeners by
      // hand.
      onOrganizationLeft: (listener) => (leaves.push(listener), () => {}),
      timers: { setInterval: () => (intervals.push({ cleared: false }), intervals.length - 1), clearInterval: (handle) => void (intervals[handle as number]!.cleared = true) },
    });
    contentRules.queueContentRuleReport({ hits: evaluateText('budget-2026', [BUDGET]), reason: 'needed', surface: 'message' });
    expect(intervals).toEqual([{ cleared: false }]);
    for (const leave of leaves) leave();
    expect(intervals).toEqual([{ cleared: true }]);
  });
});

describe('checking a send in slices', () => {
  /** Rules in the shape of a policy at its limits: plain terms, terms beyond ASCII, and patterns. */
  function rulesAtScale(patternRules: number): ActiveContentRule[] {
    // Every third rule blocks and the rest note. Only the first `patternRules` rules carry 20
    // patterns each, so a value of 5 gives 100 patterns, and rule 1 alone uses the detector's
    // finds.
    return Array.from({ length: 40 }, (_, index) =>
      rule({
        id: `r${index}`,
        action: index % 3 === 0 ? 'block' : 'note',
        terms: [`codename ${index}x`, `Größe-${index}`],
        ...(index < patternRules ? { patterns: Array.from({ length: 20 }, (__, p) => `\\bacct-${index}${p}-\\d{6}\\b`) } : {}),
        ...(index === 1 ? { builtins: ['secret' as const] } : {}),
      }),
    );
  }
  const detect: PiiDetector = (text) => {
    const finds: Array<ReturnType<PiiDetector>[number]> = [];
    // Reports each `sk-` with a fixed span of 8 characters, the length of the `sk-abcde` and
    // `sk-12345` used in the texts.
    for (let at = text.indexOf('sk-'); at >= 0; at = text.indexOf('sk-', at + 1)) finds.push({ kind: 'SECRET', start: at, end: at + 8, value: text.slice(at, at + 8) });
    return finds;
  };
  // Builds the same text on every call, at least `units` long and longer by less than one part.
  function longText(units: number): string {
    const parts: string[] = [];
    for (let index = 0, length = 0; length < units; index += 1) {
      // The numbers are chosen to meet the rules above: index 97 gives `acct-217-123456`, which is
      // pattern 17 of rule 2, and index 89 gives `Codename 9X`, the term of rule 9 in another
      // letter case.
      const part = index % 97 === 0 ? `acct-${index % 5}${index % 20}-123456 ` : index % 89 === 0 ? `Codename ${index % 40}X ` : index % 83 === 0 ? `GRÖSSE-${index % 40} sk-abcde ` : 'plain words here ';
      parts.push(part);
      length += part.length;
    }
    return parts.join('');
  }

  it.each([
    ['a short text', 'codename 3x and acct-00-123456 and sk-12345'],
    ['a text of one window', longText(50_000)],
    ['a text of several windows', longText(500_000)],
  ])('finds exactly the hits of a check at once in %s', async (_, text) => {
    const rules = rulesAtScale(5);
    const atOnce = evaluateText(text, rules, detect);
    // Keeps the comparison from passing on two empty lists. The short text reaches three by
    // `codename 3x` for rule 3, `acct-00-123456` for rule 0 and `sk-12345` for rule 1.
    expect(atOnce.length).toBeGreaterThanOrEqual(3);
    expect(await evaluateTextInSlices(text, rules, detect)).toEqual(atOnce);
  });

  it('fails the same way as a check at once on a rejected pattern', async () => {
    const rules = [rule({ id: 'bad', patterns: ['(a+)+'] })];
    // The check at once throws directly and so needs a wrapping function, while the one in slices
    // has to reject its promise with the same message, rule id included.
    expect(() => evaluateText('aaa', rules)).toThrow('content rule pattern rejected: bad');
    await expect(evaluateTextInSlices('aaa', rules)).rejects.toThrow('content rule pattern rejected: bad');
  });

  it('gives the host a turn after each window of a large send and of its attachment', async () => {
    const rules = rulesAtScale(5);
    const text = longText(CONTENT_RULE_SCAN_CHARS * 2);
    const attached = file('notes.txt', text);
    const atOnce = evaluateText(text, rules, detect);
    // Each window's scan takes a whole slice, so a check that yields between windows reads one per turn.
    const scans = countPerLoopTurn();
    let scanned = 0;
    const slowDetect: PiiDetector = (window, locale, options) => {
      scans.note();
      scanned += 1;
      const until = performance.now() + SLICE_MS;
      // Waits by keeping the thread busy: the detector is synchronous, and only time spent inside
      // the call uses up the slice.
      while (performance.now() < until);
      return detect(window, locale, options);
    };
    const { contentRules } = setUp(rules, { detect: slowDetect });
    // The attachment has no name, so its kind is read from the path.
    const check = await contentRules.checkOutgoingContent(text, [{ path: attached }]);
    expect(scans.stop()).toBe(1);
    // Message and attachment are each at least two windows long, which makes four scans or more.
    // Without this check, one scan per turn could also mean that hardly anything was scanned.
    expect(scanned).toBeGreaterThanOrEqual(4);
    // The attachment holds the same text as the message, so each rule's count doubles while the
    // order of the hits stays the same.
    expect(check.hits.map((hit) => [hit.ruleId, hit.count])).toEqual(atOnce.map((hit) => [hit.ruleId, hit.count * 2]));
  });
});
