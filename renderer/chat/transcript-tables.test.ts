/*
 * Checks small rules of the chat window by table: where to continue after a usage limit, when to
 * offer a browser hint, which guests count as present, how an inspection reads, and a few labels
 * and comparisons. Most cases hand plain records or strings to one function and compare the whole
 * answer, order included. The account list is shared by the continuation tests, so changing one
 * account can alter several expectations. Time is passed in as a number, which keeps the guest
 * limit exact.
 */
import { describe, expect, it } from 'vitest';
import { stripTags, tag } from '../../shared/transcript';
import { detectCapabilityHint } from './capability-hint';
import { answerOffThread } from '../../test/support/off-thread';
import { sameBadges } from '../parts/comments/badges';
import { homeCommentBucket } from '../../shared/home/comment-bucket';
import { engineLabel } from '../../pages-common/chat-text/engine-label';
import { limitContinueTargets, usageHandoffTargets, type HandoffProfile } from './handoff/targets';
import { presentGuests } from './header/guest-presence';
import { inspectionView } from '../../pages-common/security/inspection';

/**
 * The name is the id in capitals, which is where 'G1' and 'C2' in the expectations come from. The
 * cast is needed because the sign-in record holds loggedIn alone.
 */
const account = (id: string, service: string, fields: Partial<HandoffProfile> = {}): HandoffProfile => ({ id, name: id.toUpperCase(), service, auth: { loggedIn: true } as HandoffProfile['auth'], ...fields });

describe('continuation targets after a usage limit', () => {
  // Most accounts stand for one reason to be kept or dropped: c3 has a loggedIn that is truthy but
  // not true, c4 and c5 share a local server while c6 uses another port, g2 belongs to an
  // organisation and g3 has no sign-in record.
  const profiles: HandoffProfile[] = [
    account('c1', 'claude'),
    account('c2', 'claude'),
    account('c3', 'claude', { auth: { loggedIn: 'yes' } as unknown as HandoffProfile['auth'] }),
    account('c4', 'claude', { localProvider: 'ollama', localServerUrl: 'http://127.0.0.1:11434' }),
    account('c5', 'claude', { localProvider: 'ollama', localServerUrl: 'http://127.0.0.1:11434' }),
    account('c6', 'claude', { localProvider: 'ollama', localServerUrl: 'http://127.0.0.1:9999' }),
    account('g1', 'codex'),
    account('g2', 'codex', { orgProviderId: 'org1' }),
    account('g3', 'codex', { auth: undefined }),
    account('a1', 'antigravity'),
  ];

  it.each([
    ['a signed-in account: same engine first, then signed-in personal accounts of other engines', 'c1', ['c2', 'g1', 'a1']],
    ['a local-model account: only the same provider and server, never another engine', 'c4', ['c5']],
    ['no source profile', undefined, []],
    ['an unknown source profile', 'nope', []],
  ])('%s', (_label, source, expected) => {
    // From c1, c2 comes first as the same engine, then g1 and a1; c3 to c6, g2 and g3 fall out.
    // From c4 only c5 is left, because the port of c6 differs. A missing or unknown source gives
    // an empty list, not an error.
    expect(limitContinueTargets(profiles, source).map((target) => target.id)).toEqual(expected);
  });

  it('names the engine of a cross-engine target and keeps same-engine targets unmarked', () => {
    const targets = limitContinueTargets(profiles, 'c1');
    // The codex account is called 'GPT' here, while engineLabel further down gives 'Codex' for the
    // same service; the two wordings are separate.
    expect(targets.find((target) => target.id === 'g1')).toEqual({ id: 'g1', name: 'G1', crossEngine: true, engine: 'GPT' });
    expect(targets.find((target) => target.id === 'c2')).toEqual({ id: 'c2', name: 'C2', crossEngine: false });
  });

  it('counts only an account whose sign-in is exactly true', () => {
    // A plain truthiness check would let c3 in, with its 'yes'. The source c2 is left out of its
    // own targets, as are the local accounts and the other engines.
    expect(usageHandoffTargets(profiles, 'c2').map((profile) => profile.id)).toEqual(['c1']);
  });
});

describe('capability hint', () => {
  // Several null rows do contain a refusal. A line break between verb and browser stops the match,
  // and so does text that already names another way, such as Playwright, the Chrome extension or
  // the takeover itself.
  it.each([
    ['브라우저를 직접 제어할 수 있는 방법이 없습니다.', 'chrome-takeover'],
    ['저는 브라우저 제어 기능이 없어요', 'chrome-takeover'],
    ["Sorry, I can't directly control your browser.", 'chrome-takeover'],
    ['I am unable to click buttons in the browser for you.', 'chrome-takeover'],
    ['In your logged-in browser I cannot act for you.', 'chrome-takeover'],
    ['I cannot control\nthe browser', null],
    ['I cannot control your browser, but Playwright could.', null],
    ['브라우저를 제어할 수 없어요. 크롬 이어받기를 켜 보세요.', null],
    ['Use the Chrome extension: I cannot drive the browser otherwise.', null],
    ['The browser opened fine.', null],
    ['', null],
  ])('%j', (text, expected) => {
    expect(detectCapabilityHint(text)).toBe(expected);
  });

  // The text is 150,000 times 7 plus 20,000 times 5 characters, about 1.15 million. It repeats
  // both halves of a refusal without ever forming one.
  it('finds no hint in a megabyte of near-misses', async () => {
    // On a thread of its own, so that a reading that never ends fails here; what it costs is the bench's (hostile text).
    expect(await answerOffThread(new URL('./capability-hint.ts', import.meta.url), 'detectCapabilityHint', ['cannot '.repeat(150_000) + '브라우저 '.repeat(20_000)])).toBeNull();
  });
});

describe('guest presence', () => {
  const now = 10_000_000;
  it('keeps a guest seen exactly twelve minutes ago and drops one a second older', () => {
    const rows = [
      { name: 'edge', sessions: ['s1'], lastSeenAt: now - 720_000 },
      { name: 'old', sessions: ['s1'], lastSeenAt: now - 721_000 },
      { name: 'recent', sessions: ['s1'], lastSeenAt: now - 1_000 },
      { name: 'elsewhere', sessions: ['s2'], lastSeenAt: now },
    ];
    // Twelve minutes are 720,000 ms, so the oldest time still accepted is 9,280,000 and the limit
    // itself counts as present. The answer puts the latest guest first, against the input order,
    // and leaves out a guest of another session even when just seen.
    expect(presentGuests(rows, 's1', now).map((row) => row.name)).toEqual(['recent', 'edge']);
  });
});

describe('security inspection reading', () => {
  // Protection reads as off when pii is explicitly false and orgOnly does not hold. Missing checks
  // still read as applied, and a record without a stage is taken as the result itself.
  it.each([
    ['a bare result counts as ready', { checks: { pii: true } }, 'security.applied', '✓'],
    ['a running progress record', { stage: 'checking-text' }, 'security.applying', 'spinner'],
    ['organisation rules only', { stage: 'ready', result: { checks: { pii: false }, orgOnly: true } }, 'contentRule.orgApplied', '✓'],
    ['personal data protection off', { stage: 'ready', result: { checks: { pii: false }, orgOnly: false } }, 'security.piiOff', '!'],
    ['no checks recorded', { stage: 'ready', result: {} }, 'security.applied', '✓'],
  ])('%s', (_label, inspection, title, mark) => {
    const view = inspectionView(inspection);
    expect([view.title, view.mark]).toEqual([title, mark]);
  });
});

describe('small display tables', () => {
  it('names the engines and falls back to the translated agent word', () => {
    // Echoing the key shows which text the fallback asks for, without loading a language.
    const t = ((key: string) => `t:${key}`) as never;
    expect(['codex', 'claude', 'antigravity', 'other', undefined].map((service) => engineLabel(service, t))).toEqual(['Codex', 'Claude', 'Gemini', 't:perm.agent', 't:perm.agent']);
  });

  it('gives home comment buckets', () => {
    // The master kind wins even though a sessionId is present. Otherwise an empty sessionId is
    // passed over for the native id, and the entry's own id comes last.
    expect(homeCommentBucket({ kind: 'master', sessionId: 's1' })).toBe('home:quilden');
    expect(homeCommentBucket({ kind: 'session', sessionId: '', nativeSessionId: 'n1', id: 'e1' })).toBe('home:n1');
    expect(homeCommentBucket({ id: 'e1' })).toBe('home:e1');
  });

  it('treats badges within half a pixel as the same', () => {
    const badge = { id: 'c1', number: 1, x: 10, y: 20 };
    expect(sameBadges([badge], [{ ...badge, x: 10.49 }])).toBe(true);
    // Exactly half a pixel already counts as moved; 0.49 above does not.
    expect(sameBadges([badge], [{ ...badge, y: 20.5 }])).toBe(false);
    expect(sameBadges([badge], [])).toBe(false);
  });

  it('reads and strips the engine tags of injected text', () => {
    expect(tag('<task-notification><summary>\n Done \n</summary></task-notification>', 'summary')).toBe('Done');
    // An opening tag with an attribute is not recognised, so the answer is undefined and not the
    // inner text.
    expect(tag('<summary x="1">a</summary>', 'summary')).toBeUndefined();
    // The engine's own tags go and their text stays, while an unknown tag is left as written.
    // Blanks at both ends are trimmed.
    expect(stripTags(' <system-reminder>Be brief</system-reminder> <other>x</other> ')).toBe('Be brief <other>x</other>');
  });
});
