// Content rules on a send, against one case-insensitive regular-expression
// scan per term of the same text in the same run: a rule set at the limits
// (200 rules, 2,000 terms, some rules with 20 patterns) over a text of
// 400,000 units without hits, and the same text with a hit every 1,000 units,
// with the longest event-loop pause of each evaluation; then the host's check
// of a send with that text and the same text attached, which runs in slices,
// with its longest pause held to a goal.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createContentRules } from '../main/organisation/content-rules';
import { evaluateContentRules, parseContentRulesPolicy, type ActiveContentRule } from '../shared/policy/content-rules';
import { measureLoopPause } from '../test/support/loop-pause';
import { goalLine, median, runWhenStarted, timeMs } from './stats';

/**
 * These sizes multiply out to 200 × 10 = 2,000 terms and 5 × 20 = 100 patterns.
 */
const RULES = 200;
const TERMS_PER_RULE = 10;
const PATTERN_RULES = 5;
const PATTERNS_PER_RULE = 20;
const TEXT_UNITS = 400_000;
const HIT_EVERY = 1000;
const ROUNDS = 3;
const GOAL = 1.5;
const PAUSE_GOAL_MS = 100;

/**
 * A linear congruential generator, so a given seed yields the same texts on every run. The product
 * stays below 2^53 (about 7.1e15 at most), so it is exact before `>>> 0` cuts it back to 32 bits.
 * Dividing by 2^32 gives a value from 0 up to, but not including, 1.
 */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function ruleSet(): { rules: ActiveContentRule[]; terms: string[] } {
  const rules = [];
  for (let index = 0; index < RULES; index += 1) {
    const terms = Array.from({ length: TERMS_PER_RULE }, (_, term) => `Codename ${index}-${term}x`);
    // Rule 2 with pattern 13 becomes `\bacct-213-\d{6}\b`. No generated text contains `acct-`, so
    // the patterns cost scanning time but add no hits.
    const patterns = index < PATTERN_RULES ? Array.from({ length: PATTERNS_PER_RULE }, (_, p) => `\\bacct-${index}${p}-\\d{6}\\b`) : undefined;
    rules.push({ id: `rule-${index}`, name: `Rule ${index}`, action: index % 4 === 0 ? 'block' : 'note', terms, ...(patterns ? { patterns } : {}) });
  }
  // The rules pass through the policy parser first, and the baseline's terms are read from its
  // result, so both sides look for the same terms.
  const block = parseContentRulesPolicy({ mode: 'enforce', rules }, 'contentRules');
  const active = block.rules.map((rule) => ({ ...rule, mode: 'enforce' as const, scope: 'org' as const }));
  return { rules: active, terms: active.flatMap((rule) => rule.terms ?? []) };
}

/**
 * Words are drawn until the text is long enough, then cut to exactly `TEXT_UNITS` UTF-16 units,
 * which may split the last word. `Über` and `naïve` bring in letters outside ASCII, and about one
 * separator in ten is a line break.
 */
function plainText(random: () => number): string {
  const words = ['the', 'build', 'failed', 'because', 'session', 'update', 'cache', 'review', 'deploy', 'line', 'value', 'merge', 'Über', 'naïve'];
  let text = '';
  while (text.length < TEXT_UNITS) text += `${words[Math.floor(random() * words.length)]}${random() < 0.1 ? '\n' : ' '}`;
  return text.slice(0, TEXT_UNITS);
}

function withHits(text: string, terms: readonly string[], random: () => number): string {
  const parts: string[] = [];
  for (let at = 0; at < text.length; at += HIT_EVERY) {
    const term = terms[Math.floor(random() * terms.length)];
    // Each piece stays `HIT_EVERY` units long because the term replaces text instead of pushing it
    // along. With the 14 units of `Codename 12-3x`, 985 units of text, one space and the term make
    // 1,000, so 400,000 units hold 400 planted terms.
    parts.push(text.slice(at, at + HIT_EVERY - term.length - 1), ' ', term);
  }
  return parts.join('').slice(0, TEXT_UNITS);
}

function escapeLiteral(text: string): string {
  // `$&` stands for the matched character, so `a.b` becomes `a\.b` and matches only a literal dot.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The baseline: one case-insensitive scan per term, counting its matches. */
function scanEachTerm(text: string, terms: readonly string[]): number {
  let found = 0;
  for (const term of terms) {
    const expression = new RegExp(escapeLiteral(term), 'gi');
    // The `g` flag lets `exec` go on from the previous match and return null at the end. Terms
    // must not be empty: an empty match would not move the position, and the loop would never
    // finish.
    while (expression.exec(text) !== null) found += 1;
  }
  return found;
}

export default async function contentRulesBench(): Promise<void> {
  const random = seeded(115);
  const { rules, terms } = ruleSet();
  const quiet = plainText(random);
  const busy = withHits(quiet, terms, random);
  for (const [label, text] of [
    ['no hits', quiet],
    [`a hit every ${HIT_EVERY} units`, busy],
  ] as const) {
    const baseline: number[] = [];
    const measured: number[] = [];
    let pause = 0;
    let hits = 0;
    // Baseline and evaluation alternate within each round, so a slow spell of the machine tends to
    // touch both. Times are compared by their medians, while the pause keeps the worst round.
    for (let round = 0; round < ROUNDS; round += 1) {
      baseline.push(timeMs(() => scanEachTerm(text, terms)));
      const run = await measureLoopPause(() => evaluateContentRules(text, rules, []));
      measured.push(run.ms);
      pause = Math.max(pause, run.pauseMs);
      hits = run.value.reduce((sum, hit) => sum + hit.count, 0);
    }
    // For example, 300 ms against 250 ms gives 1.2, which is within the goal of 1.5.
    const ratio = median(measured) / median(baseline);
    console.log(
      `evaluateContentRules, ${RULES} rules, ${terms.length} terms, ${PATTERN_RULES * PATTERNS_PER_RULE} patterns, ${text.length} units, ${label}: ${median(measured).toFixed(0)} ms against ${median(baseline).toFixed(0)} ms for one scan per term (${hits} spans), longest pause ${pause.toFixed(0)} ms`,
    );
    console.log(goalLine(`evaluateContentRules against one scan per term, ${label}`, ratio, 'at most', GOAL));
  }
  await sendCheck(rules, busy, terms);
}

/** The host's check of a send of `text` with the same text attached, as the send path runs it. */
async function sendCheck(rules: readonly ActiveContentRule[], text: string, terms: readonly string[]): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'content-rules-bench-'));
  try {
    const attached = path.join(folder, 'notes.txt');
    fs.writeFileSync(attached, text);
    const check = createContentRules({
      rules: () => rules,
      enterpriseEnrollment: () => null,
      enterpriseStoragePath: () => path.join(folder, 'enterprise'),
      requestOrgApi: async () => ({ status: 200 }),
      latestToken: () => null,
      emitAuditEvent: () => {},
      onOrganizationLeft: () => () => {},
      log: () => {},
      timers: { setInterval: () => 1, clearInterval: () => {} },
    });
    const baseline: number[] = [];
    const measured: number[] = [];
    let pause = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      // The check covers the text twice, once as the message and once as the attachment, so the
      // time of one scan counts double.
      baseline.push(timeMs(() => scanEachTerm(text, terms)) * 2);
      const run = await measureLoopPause(() => check.checkOutgoingContent(text, [{ path: attached }]));
      measured.push(run.ms);
      pause = Math.max(pause, run.pauseMs);
    }
    console.log(
      `the host's check of a send, that text and the same text attached: ${median(measured).toFixed(0)} ms against ${median(baseline).toFixed(0)} ms for one scan per term of both, longest pause ${pause.toFixed(0)} ms`,
    );
    console.log(goalLine('the check of a send against one scan per term', median(measured) / median(baseline), 'at most', GOAL));
    // Held to its own goal because a check with a good total time could still block the loop in
    // one long stretch. The pause is rounded first, so 100.4 ms counts as 100.
    console.log(goalLine('the check of a send: longest pause', Math.round(pause), 'at most', PAUSE_GOAL_MS, 'ms'));
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

runWhenStarted(import.meta.url, () => contentRulesBench());
