// Finding the rules in force in one text. The evaluator reads a bounded
// slice, so a long text is read in overlapping windows whose hits are merged
// per rule; the built-in kinds come from the personal-data detector, run only
// when some rule asks for one and once per window. A send's check runs in
// slices, so that rules and texts at their limits never hold the host for
// the whole evaluation.
import {
  CONTENT_RULE_EXCERPTS,
  CONTENT_RULE_SCAN_CHARS,
  contentRuleSteps,
  contentRuleText,
  type ActiveContentRule,
  type BuiltinSpan,
  type ContentRuleHit,
} from '../../../shared/policy';
import { runInSlices, runToEnd, type SlicedSteps } from '../../../shared/values/time-slices';
import { detectPii, type PiiFind } from '../../privacy';

/** Windows overlap by this much, so that a match cut by one window's end is whole in the next. */
export const CONTENT_RULE_WINDOW_OVERLAP = 1_000;
const WINDOW_STEP = CONTENT_RULE_SCAN_CHARS - CONTENT_RULE_WINDOW_OVERLAP;

/** The detector kinds that count as the `personal` built-in; other kinds (names, addresses, …) never count. */
export const PERSONAL: ReadonlySet<string> = new Set(['EMAIL', 'PHONE', 'RRN', 'RUT', 'SSN', 'ID', 'CARD', 'BANK']);

export type PiiDetector = (text: string, locale: string, options: { pii: boolean; amounts: boolean }) => readonly PiiFind[];

function builtinType(kind: string): string | null {
  if (kind === 'AMOUNT') return 'amount';
  if (kind === 'SECRET') return 'secret';
  return PERSONAL.has(kind) ? 'personal' : null;
}

/** The built-in spans of a normalised text that the rules ask for; none when no rule names a built-in kind. */
export function builtinSpans(text: string, rules: readonly ActiveContentRule[], detect: PiiDetector = detectPii): BuiltinSpan[] {
  const wanted = new Set<string>(rules.flatMap((rule) => rule.builtins ?? []));
  if (wanted.size === 0) return [];
  const finds = detect(text, 'en', { pii: wanted.has('personal') || wanted.has('secret'), amounts: wanted.has('amount') });
  const spans: BuiltinSpan[] = [];
  for (const find of finds) {
    const type = builtinType(find.kind);
    if (type !== null) spans.push({ type, start: find.start, end: find.end });
  }
  return spans;
}

/** Adds a hit to the merged hits, keyed by scope and rule id: counts add up, excerpts join once each up to three. */
export function mergeHit(map: Map<string, ContentRuleHit>, hit: ContentRuleHit): void {
  const key = `${hit.scope}:${hit.ruleId}`;
  const held = map.get(key);
  if (!held) {
    map.set(key, { ...hit, excerpts: [...hit.excerpts] });
    return;
  }
  held.count += hit.count;
  for (const excerpt of hit.excerpts) {
    if (held.excerpts.length >= CONTENT_RULE_EXCERPTS) break;
    if (!held.excerpts.includes(excerpt)) held.excerpts.push(excerpt);
  }
}

/** The starts of the windows a normalised text of this length is read in. */
export function windowStarts(length: number): number[] {
  if (length <= CONTENT_RULE_SCAN_CHARS) return [0];
  const starts: number[] = [];
  for (let start = 0; start < length; start += WINDOW_STEP) starts.push(start);
  return starts;
}

/** The hits of the rules in the text, read whole however long it is, as steps between the scans of a window. */
function* textSteps(text: string, rules: readonly ActiveContentRule[], detect: PiiDetector): SlicedSteps<ContentRuleHit[]> {
  const normal = contentRuleText(text);
  const starts = windowStarts(normal.length);
  if (starts.length === 1) return yield* contentRuleSteps(normal, rules, builtinSpans(normal, rules, detect));
  const merged = new Map<string, ContentRuleHit>();
  for (const start of starts) {
    yield;
    const window = normal.slice(start, start + CONTENT_RULE_SCAN_CHARS);
    for (const hit of yield* contentRuleSteps(window, rules, builtinSpans(window, rules, detect))) mergeHit(merged, hit);
  }
  return [...merged.values()];
}

/** The hits of the rules in the text, read whole however long it is, at once. */
export function evaluateText(text: string, rules: readonly ActiveContentRule[], detect: PiiDetector = detectPii): ContentRuleHit[] {
  return runToEnd(textSteps(text, rules, detect));
}

/** The same hits as `evaluateText`, found in short slices that give the event loop a turn between the scans. */
export function evaluateTextInSlices(text: string, rules: readonly ActiveContentRule[], detect: PiiDetector = detectPii): Promise<ContentRuleHit[]> {
  // Each step is a scan of a whole window, so the clock is read after every one.
  return runInSlices(textSteps(text, rules, detect), { stepsPerClockLook: 1, firstSliceNow: true }).done;
}
