// Content rules on a send, against one case-insensitive regular-expression
// scan per term of the same text in the same run: a rule set at the limits
// (200 rules, 2,000 terms, some rules with 20 patterns) over a text of
// 400,000 units without hits, and the same text with a hit every 1,000 units,
// with the longest event-loop pause of each evaluation.
import { evaluateContentRules, parseContentRulesPolicy, type ActiveContentRule } from '../shared/policy/content-rules';
import { measureLoopPause } from '../test/support/loop-pause';
import { goalLine, median, runWhenStarted, timeMs } from './stats';

const RULES = 200;
const TERMS_PER_RULE = 10;
const PATTERN_RULES = 5;
const PATTERNS_PER_RULE = 20;
const TEXT_UNITS = 400_000;
const HIT_EVERY = 1000;
const ROUNDS = 3;
const GOAL = 1.5;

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
    const patterns = index < PATTERN_RULES ? Array.from({ length: PATTERNS_PER_RULE }, (_, p) => `\\bacct-${index}${p}-\\d{6}\\b`) : undefined;
    rules.push({ id: `rule-${index}`, name: `Rule ${index}`, action: index % 4 === 0 ? 'block' : 'note', terms, ...(patterns ? { patterns } : {}) });
  }
  const block = parseContentRulesPolicy({ mode: 'enforce', rules }, 'contentRules');
  const active = block.rules.map((rule) => ({ ...rule, mode: 'enforce' as const, scope: 'org' as const }));
  return { rules: active, terms: active.flatMap((rule) => rule.terms ?? []) };
}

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
    parts.push(text.slice(at, at + HIT_EVERY - term.length - 1), ' ', term);
  }
  return parts.join('').slice(0, TEXT_UNITS);
}

function escapeLiteral(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The baseline: one case-insensitive scan per term, counting its matches. */
function scanEachTerm(text: string, terms: readonly string[]): number {
  let found = 0;
  for (const term of terms) {
    const expression = new RegExp(escapeLiteral(term), 'gi');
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
    for (let round = 0; round < ROUNDS; round += 1) {
      baseline.push(timeMs(() => scanEachTerm(text, terms)));
      const run = await measureLoopPause(() => evaluateContentRules(text, rules, []));
      measured.push(run.ms);
      pause = Math.max(pause, run.pauseMs);
      hits = run.value.reduce((sum, hit) => sum + hit.count, 0);
    }
    const ratio = median(measured) / median(baseline);
    console.log(
      `evaluateContentRules, ${RULES} rules, ${terms.length} terms, ${PATTERN_RULES * PATTERNS_PER_RULE} patterns, ${text.length} units, ${label}: ${median(measured).toFixed(0)} ms against ${median(baseline).toFixed(0)} ms for one scan per term (${hits} spans), longest pause ${pause.toFixed(0)} ms`,
    );
    console.log(goalLine(`evaluateContentRules against one scan per term, ${label}`, ratio, 'at most', GOAL));
  }
}

runWhenStarted(import.meta.url, () => contentRulesBench());
