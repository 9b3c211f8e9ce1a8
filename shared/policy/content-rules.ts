// Content rules: the rule block of a policy or team, the safety check of a
// rule's patterns, finding a rule set's hits in a text with short excerpts,
// and the report a member files when sending under a "justify" rule.
import {
  CONTENT_RULE_ACTIONS,
  CONTENT_RULE_BUILTINS,
  CONTENT_RULE_EXCERPTS,
  CONTENT_RULE_EXCERPT_CHARS,
  CONTENT_RULE_ID,
  CONTENT_RULE_PATTERNS_PER_RULE,
  CONTENT_RULE_PATTERN_LENGTH,
  CONTENT_RULE_REASON_MAX,
  CONTENT_RULE_SCAN_CHARS,
  CONTENT_RULE_TERMS_MAX,
  CONTENT_RULE_TERM_LENGTH,
  CONTENT_RULES_MAX,
  CONTENT_RULES_MAX_CHARS,
  contentRuleText,
  type ContentRuleAction,
} from './contract';
import {
  docField,
  docHas,
  failField,
  isCount,
  isDocList,
  isDocRecord,
  isNonNegative,
  isText,
  readTextList,
  type DocRecord,
} from './field-rules';
import { literalSearch, type LiteralSearch } from './literal-search';
import { runToEnd, type SlicedSteps } from '../values/time-slices';

export type ContentRuleBuiltin = (typeof CONTENT_RULE_BUILTINS)[number];
export type ContentRuleMode = 'trial' | 'enforce';
export type ContentRuleScope = 'org' | 'team';

export interface ContentRule {
  id: string;
  name: string;
  action: ContentRuleAction;
  terms?: string[];
  patterns?: string[];
  builtins?: ContentRuleBuiltin[];
  evidence?: 'match';
}

export interface ContentRuleBlock {
  /** Absent only for a team block that names no mode. */
  mode?: ContentRuleMode;
  rules: ContentRule[];
}

/** A rule as the evaluator receives it, with the mode and scope of the policy it came from. */
export interface ActiveContentRule extends ContentRule {
  mode: ContentRuleMode;
  scope: ContentRuleScope;
}

export interface BuiltinSpan {
  type: string;
  start: number;
  end: number;
}

export interface ContentRuleHit {
  ruleId: string;
  name: string;
  action: ContentRuleAction;
  mode: ContentRuleMode;
  scope: ContentRuleScope;
  evidence: boolean;
  count: number;
  excerpts: string[];
}

export type ContentPatternProblem = 'empty' | 'too-long' | 'lookaround' | 'backreference' | 'nested-repeat' | 'invalid' | 'matches-empty';

export interface ContentRuleReportRule {
  id: string;
  name: string;
  count: number;
  excerpts?: string[];
}

export interface ContentRuleReport {
  schemaVersion: number;
  reportId: string;
  at: number;
  uid: string;
  orgId: string;
  deviceId: string;
  surface: 'message' | 'attachment';
  reason: string;
  rules: ContentRuleReportRule[];
  engine?: string;
}

const RULE_NAME_MAX = 60;
const TERMS_PER_RULE = 512;
const BUILTIN_NAME_MAX = 32;
const TERM_MIN = 2;
/** Past this many spans a rule's outcome no longer changes, so each further search stops at once. */
const SPANS_ENOUGH = 500;
const EXCERPT_CONTEXT = 40;
const REPORT_RULES_MAX = 20;
const REPORT_TEXT_MAX = 128;
const REPORT_ENGINE_MAX = 32;
const PATTERN_FLAGS = 'giu';

function fail(message: string): never {
  throw new Error(message);
}

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/** Trimmed, empty ones dropped, each once in first-seen order. */
function distinctTrimmed(items: readonly string[]): string[] {
  const kept: string[] = [];
  for (const item of items) {
    const text = item.trim();
    if (text !== '' && !kept.includes(text)) kept.push(text);
  }
  return kept;
}

const LOOKAROUND = /\(\?(?:=|!|<=|<!)/;
const BACKREFERENCE = /\\[1-9]|\\k</;
const REPEATED_GROUP_QUANTIFIER = /[+*}]\)[+*{?]/;
const REPEATED_GROUP_OF_REPEATS = /\([^)]*[+*][^)]*\)\s*[+*{]/;

/** Why a pattern may not be used, or null: a pattern must be small, without lookaround or backreferences, without nested repeats, valid and never matching nothing. */
export function contentPatternProblem(pattern: unknown): ContentPatternProblem | null {
  if (typeof pattern !== 'string' || pattern.trim() === '') return 'empty';
  if (pattern.length > CONTENT_RULE_PATTERN_LENGTH) return 'too-long';
  if (LOOKAROUND.test(pattern)) return 'lookaround';
  if (BACKREFERENCE.test(pattern)) return 'backreference';
  if (REPEATED_GROUP_QUANTIFIER.test(pattern) || REPEATED_GROUP_OF_REPEATS.test(pattern)) return 'nested-repeat';
  let expression: RegExp;
  try {
    expression = new RegExp(pattern, PATTERN_FLAGS);
  } catch {
    return 'invalid';
  }
  return expression.test('') ? 'matches-empty' : null;
}

interface BlockTotals {
  terms: number;
  size: number;
}

function readTerms(value: unknown, at: string, totals: BlockTotals): string[] {
  const terms = distinctTrimmed(readTextList(value, `${at}.terms`, CONTENT_RULE_TERM_LENGTH, TERMS_PER_RULE));
  for (const term of terms) {
    if (contentRuleText(term).trim().length < TERM_MIN) fail(`${at}.terms: a term needs at least 2 characters`);
    totals.terms += 1;
    totals.size += term.length;
  }
  return terms;
}

function readPatterns(value: unknown, at: string, totals: BlockTotals): string[] {
  const patterns = distinctTrimmed(readTextList(value, `${at}.patterns`, CONTENT_RULE_PATTERN_LENGTH));
  if (patterns.length > CONTENT_RULE_PATTERNS_PER_RULE) fail(`${at}.patterns: too many patterns`);
  for (const pattern of patterns) {
    const problem = contentPatternProblem(pattern);
    if (problem) fail(`${at}.patterns: ${problem}`);
    totals.size += pattern.length;
  }
  return patterns;
}

function readBuiltins(value: unknown, at: string): ContentRuleBuiltin[] {
  const kinds: ContentRuleBuiltin[] = [];
  for (const kind of readTextList(value, `${at}.builtins`, BUILTIN_NAME_MAX)) {
    if (!isOneOf(CONTENT_RULE_BUILTINS, kind)) fail(`${at}.builtins: unknown kind`);
    if (!kinds.includes(kind)) kinds.push(kind);
  }
  return kinds;
}

function readRule(value: unknown, at: string, seen: Set<string>, totals: BlockTotals): ContentRule {
  if (!isDocRecord(value)) failField(at);
  const id = docField(value, 'id');
  if (typeof id !== 'string' || !CONTENT_RULE_ID.test(id)) fail(`${at}.id: use lowercase letters, digits, - and _`);
  if (seen.has(id)) fail(`${at}.id: duplicate ${id}`);
  seen.add(id);
  const rawName = docField(value, 'name');
  if (!isText(rawName, RULE_NAME_MAX)) failField(`${at}.name`);
  const name = rawName.trim();
  if (name === '') fail(`${at}.name is empty`);
  const action = docField(value, 'action');
  if (!isOneOf(CONTENT_RULE_ACTIONS, action)) fail(`${at}.action is unknown`);
  const rule: ContentRule = { id, name, action };
  const terms = docHas(value, 'terms') ? readTerms(docField(value, 'terms'), at, totals) : [];
  const patterns = docHas(value, 'patterns') ? readPatterns(docField(value, 'patterns'), at, totals) : [];
  const builtins = docHas(value, 'builtins') ? readBuiltins(docField(value, 'builtins'), at) : [];
  if (terms.length > 0) rule.terms = terms;
  if (patterns.length > 0) rule.patterns = patterns;
  if (builtins.length > 0) rule.builtins = builtins;
  if (terms.length + patterns.length + builtins.length === 0) fail(`${at}: nothing to look for`);
  if (action === 'mask' && (terms.length === 0 || patterns.length > 0 || builtins.length > 0)) fail(`${at}: mask works with terms only`);
  if (docHas(value, 'evidence')) {
    if (docField(value, 'evidence') !== 'match') fail(`${at}.evidence is unknown`);
    if (action !== 'justify') fail(`${at}.evidence applies to justify rules only`);
    rule.evidence = 'match';
  }
  totals.size += id.length + name.length;
  return rule;
}

/**
 * A rule block of a policy (mode required, absent meaning "enforce") or of a
 * team (`modeOptional`: an absent mode stays absent). Every message starts
 * with `label`.
 */
export function parseContentRulesPolicy(input: unknown, label: string, options: { modeOptional?: boolean } = {}): ContentRuleBlock {
  if (!isDocRecord(input)) failField(label);
  const block: DocRecord = input;
  let mode: ContentRuleMode | undefined;
  if (docHas(block, 'mode')) {
    const given = docField(block, 'mode');
    if (given !== 'trial' && given !== 'enforce') fail(`${label}.mode must be trial or enforce`);
    mode = given;
  } else if (options.modeOptional !== true) {
    mode = 'enforce';
  }
  const list = docField(block, 'rules');
  if (!isDocList(list)) fail(`${label}.rules must be a list`);
  if (list.length > CONTENT_RULES_MAX) fail(`${label}.rules: too many rules`);
  const seen = new Set<string>();
  const totals: BlockTotals = { terms: 0, size: 0 };
  const rules = list.map((rule, index) => readRule(rule, `${label}.rules[${index}]`, seen, totals));
  if (totals.terms > CONTENT_RULE_TERMS_MAX) fail(`${label}: too many terms`);
  if (totals.size > CONTENT_RULES_MAX_CHARS) fail(`${label}: rules are too large`);
  return mode === undefined ? { rules } : { mode, rules };
}

// ------------------------------------------------------------------ evaluation

interface Span {
  start: number;
  end: number;
}

function escapeLiteral(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// A term is searched as a literal whose every special character stands for
// itself, case ignored under simple Unicode case folding, so that its spans are
// offsets of the normalised text itself. For a term of ASCII characters that
// search is the same as an exact search of the text with ASCII capitals, the
// Kelvin sign and the long s folded unit by unit (the only characters the
// folding joins to ASCII ones); all such terms are then found in one pass
// rather than one scan of the whole text per term.
const ASCII_ONLY = /^[^\u0080-\uffff]*$/;
const ASCII_FOLDED = /[A-Z\u212a\u017f]/g;

function foldUnit(unit: string): string {
  if (unit === '\u212a') return 'k';
  if (unit === '\u017f') return 's';
  return unit.toLowerCase();
}

/** The text with the units that fold to an ASCII letter folded, one unit for one. */
function asciiFolded(text: string): string {
  return text.replace(ASCII_FOLDED, foldUnit);
}

let lastSearch: { key: string; search: LiteralSearch } | null = null;

/** The one-pass search over these literals; a send repeats the rule set of the one before, so the last one is kept. */
function cachedLiteralSearch(literals: string[]): LiteralSearch {
  const key = JSON.stringify(literals);
  if (lastSearch?.key !== key) lastSearch = { key, search: literalSearch(literals) };
  return lastSearch.search;
}

function searchedTerm(raw: string): string {
  return contentRuleText(raw).trim();
}

/** The starts of every ASCII term's matches, at most enough of them for any rule. */
function asciiTermStarts(text: string, rules: readonly ActiveContentRule[]): Map<string, number[]> {
  const literals = new Set<string>();
  for (const rule of rules) {
    for (const raw of rule.terms ?? []) {
      const term = searchedTerm(raw);
      if (term !== '' && ASCII_ONLY.test(term)) literals.add(asciiFolded(term));
    }
  }
  const starts = new Map<string, number[]>();
  if (literals.size === 0) return starts;
  const search = cachedLiteralSearch([...literals]);
  const found = search.starts(asciiFolded(text), SPANS_ENOUGH + 1);
  search.literals.forEach((literal, index) => starts.set(literal, found[index]));
  return starts;
}

interface ScannedText {
  text: string;
  asciiStarts: Map<string, number[]>;
}

/** Adds the matches of one expression, left to right without overlap, until the rule holds enough. */
function collectMatches(expression: RegExp, text: string, spans: Span[]): void {
  expression.lastIndex = 0;
  for (let match = expression.exec(text); match !== null; match = expression.exec(text)) {
    const length = match[0].length;
    if (length === 0) {
      // An empty match marks no content; step one unit on.
      expression.lastIndex = match.index + 1;
      continue;
    }
    spans.push({ start: match.index, end: match.index + length });
    if (spans.length > SPANS_ENOUGH) break;
  }
}

/** A rule's spans, yielding after each scan of the whole text by one expression. */
function* ruleSpans(rule: ActiveContentRule, scanned: ScannedText, builtinSpans: readonly BuiltinSpan[]): SlicedSteps<Span[]> {
  const spans: Span[] = [];
  const text = scanned.text;
  for (const raw of rule.terms ?? []) {
    const term = searchedTerm(raw);
    if (term === '') continue;
    const starts = ASCII_ONLY.test(term) ? scanned.asciiStarts.get(asciiFolded(term)) : undefined;
    if (starts) {
      for (const start of starts) {
        spans.push({ start, end: start + term.length });
        if (spans.length > SPANS_ENOUGH) break;
      }
    } else {
      collectMatches(new RegExp(escapeLiteral(term), PATTERN_FLAGS), text, spans);
      yield;
    }
  }
  for (const pattern of rule.patterns ?? []) {
    const problem = contentPatternProblem(pattern);
    if (problem) throw new Error(`content rule pattern rejected: ${rule.id} (${problem})`);
    collectMatches(new RegExp(pattern, PATTERN_FLAGS), text, spans);
    yield;
  }
  const kinds: readonly string[] = rule.builtins ?? [];
  if (kinds.length > 0) {
    for (const span of builtinSpans) {
      if (kinds.includes(span.type) && Number.isInteger(span.start) && Number.isInteger(span.end) && span.start >= 0 && span.start < span.end) {
        spans.push({ start: span.start, end: span.end });
      }
    }
  }
  return spans;
}

/** Spans sorted by start; one that starts before the previous one ends joins it, touching ones stay apart. */
function mergeSpans(spans: Span[]): Span[] {
  spans.sort((a, b) => a.start - b.start || a.end - b.end);
  const merged: Span[] = [];
  for (const span of spans) {
    const last = merged[merged.length - 1];
    if (last && span.start < last.end) last.end = Math.max(last.end, span.end);
    else merged.push({ ...span });
  }
  return merged;
}

function excerptOf(text: string, span: Span): string {
  const room = Math.max(0, Math.floor((CONTENT_RULE_EXCERPT_CHARS - (span.end - span.start)) / 2));
  const context = Math.min(EXCERPT_CONTEXT, room);
  const from = Math.max(0, span.start - context);
  const to = Math.min(text.length, span.end + context);
  let excerpt = text.slice(from, to).replace(/\s+/g, ' ');
  if (from > 0) excerpt = `…${excerpt}`;
  if (to < text.length) excerpt = `${excerpt}…`;
  return excerpt.slice(0, CONTENT_RULE_EXCERPT_CHARS);
}

/**
 * The hits of the rules in the text, in rule order. The text is read in its
 * normal form and only its first 400,000 units; `builtinSpans` are spans of the
 * built-in kinds found in that same normal form.
 */
export function evaluateContentRules(text: string, rules: readonly ActiveContentRule[], builtinSpans: readonly BuiltinSpan[] = []): ContentRuleHit[] {
  return runToEnd(contentRuleSteps(text, rules, builtinSpans));
}

/**
 * The same evaluation as steps, yielding between the scans of the whole text
 * (the normal form, the one pass over the plain terms, each expression), so
 * that a host can run it in slices; driven to the end, it answers what
 * `evaluateContentRules` answers.
 */
export function* contentRuleSteps(text: string, rules: readonly ActiveContentRule[], builtinSpans: readonly BuiltinSpan[] = []): SlicedSteps<ContentRuleHit[]> {
  if (!Array.isArray(rules) || rules.length === 0 || typeof text !== 'string' || text === '') return [];
  const normal = contentRuleText(text).slice(0, CONTENT_RULE_SCAN_CHARS);
  yield;
  const scanned: ScannedText = { text: normal, asciiStarts: asciiTermStarts(normal, rules) };
  yield;
  const hits: ContentRuleHit[] = [];
  for (const rule of rules) {
    const spans = yield* ruleSpans(rule, scanned, Array.isArray(builtinSpans) ? builtinSpans : []);
    if (spans.length === 0) continue;
    const merged = mergeSpans(spans);
    hits.push({
      ruleId: rule.id,
      name: rule.name,
      action: rule.action,
      mode: rule.mode,
      scope: rule.scope,
      evidence: rule.evidence === 'match',
      count: merged.length,
      excerpts: merged.slice(0, CONTENT_RULE_EXCERPTS).map((span) => excerptOf(scanned.text, span)),
    });
  }
  return hits;
}

// --------------------------------------------------------------------- reports

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function reportRule(value: unknown, index: number): ContentRuleReportRule {
  const label = `rules[${index}]`;
  if (!isDocRecord(value)) failField(label);
  const id = docField(value, 'id');
  if (typeof id !== 'string' || !CONTENT_RULE_ID.test(id)) fail('invalid rule id');
  const name = docField(value, 'name');
  if (!isText(name, RULE_NAME_MAX)) failField(`${label}.name`);
  const count = docField(value, 'count');
  if (!isCount(count)) failField(`${label}.count`);
  const rule: ContentRuleReportRule = { id, name, count };
  if (docHas(value, 'excerpts')) {
    const excerpts = docField(value, 'excerpts');
    if (!isDocList(excerpts)) failField(`${label}.excerpts`);
    if (excerpts.length > CONTENT_RULE_EXCERPTS) fail('too many excerpts');
    rule.excerpts = excerpts.map((excerpt, at) => (isText(excerpt, CONTENT_RULE_EXCERPT_CHARS) ? excerpt : failField(`${label}.excerpts[${at}]`)));
  }
  return rule;
}

function reportText(record: DocRecord, key: string): string {
  const value = docField(record, key);
  return isText(value, REPORT_TEXT_MAX) ? value : failField(key);
}

/** The report a member files when sending under a "justify" rule, checked field by field. */
export function parseContentRuleReport(input: unknown): ContentRuleReport {
  if (!isDocRecord(input)) fail('invalid content rule report');
  const schemaVersion = docField(input, 'schemaVersion');
  if (!isCount(schemaVersion)) failField('schemaVersion');
  const rawId = docField(input, 'reportId');
  const reportId = typeof rawId === 'string' ? rawId.toLowerCase() : '';
  if (!UUID.test(reportId)) fail('invalid reportId');
  const at = docField(input, 'at');
  if (!isNonNegative(at)) failField('at');
  const uid = reportText(input, 'uid');
  const orgId = reportText(input, 'orgId');
  const deviceId = reportText(input, 'deviceId');
  const surface = docField(input, 'surface');
  if (surface !== 'message' && surface !== 'attachment') fail('invalid surface');
  const rawReason = docField(input, 'reason');
  if (typeof rawReason !== 'string') failField('reason');
  const reason = rawReason.trim();
  if (reason === '') fail('reason is empty');
  if (reason.length > CONTENT_RULE_REASON_MAX) failField('reason');
  const list = docField(input, 'rules');
  if (!isDocList(list) || list.length < 1 || list.length > REPORT_RULES_MAX) fail('invalid rules');
  const rules = list.map(reportRule);
  const report: ContentRuleReport = { schemaVersion, reportId, at, uid, orgId, deviceId, surface, reason, rules };
  const engine = docField(input, 'engine');
  if (typeof engine === 'string' && engine !== '') report.engine = engine.slice(0, REPORT_ENGINE_MAX);
  return report;
}
