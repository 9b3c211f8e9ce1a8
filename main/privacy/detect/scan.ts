// One pass over a text for the candidate shapes of several detectors, then
// each candidate checked by its own detector. The shapes are alternatives of
// one regular expression, each a numbered group; the first alternative that
// matches at a position wins, so when its detector turns the candidate down
// the later alternatives are tried at the same position before the scan goes
// on after the candidate.
//
// Every shape must stay linear: a run that can be long starts only where the
// run starts (a look-behind for its own characters), so a 10 MB line without
// a break is walked a bounded number of times. Detectors that need more than
// the shape (a value after a key, a block up to its end line) read on from
// the text themselves.
import type { PiiKind } from '../../../shared/privacy';

export interface PiiFind {
  kind: PiiKind;
  start: number;
  end: number;
  value: string;
}

export interface Candidate {
  text: string;
  start: number;
  end: number;
  value: string;
}

export interface ScanContext {
  /** ISO region of national phone numbers. */
  region: string;
  /** Scratch space a detector may keep for the rest of one scan. */
  memo: Map<string, unknown>;
}

export interface CandidateDetector {
  /** The detector's name: lower-case letters only. */
  name: string;
  /** The candidate shape: a regular expression source in `u` mode, without capturing groups. */
  shape: string;
  /** The finds the candidate holds; none when it is not what it looks like. */
  check(candidate: Candidate, context: ScanContext): PiiFind[];
  /** Where the scan goes on when the candidate held nothing (its end unless given): an address that is no repository may still hold a domain. */
  resume?(candidate: Candidate): number;
}

interface CompiledScan {
  combined: RegExp;
  /** From each detector on, its alternatives and the later ones, to match where a candidate starts. */
  rest: RegExp[];
  /** The capturing group of each detector's alternative in `combined`. */
  group: number[];
}

const compiled = new WeakMap<readonly CandidateDetector[], CompiledScan>();

/** How many capturing groups a shape holds (none, as the shapes are written). */
function groupsIn(shape: string): number {
  return (new RegExp(`(?:${shape})|`, 'u').exec('') as RegExpExecArray).length - 1;
}

// Each alternative is a plain numbered group rather than a named one: a
// named group makes every match build its `groups` object, which costs more
// than the candidate check itself on a text full of short numbers.
function compile(detectors: readonly CandidateDetector[]): CompiledScan {
  const cached = compiled.get(detectors);
  if (cached) return cached;
  const alternatives = detectors.map((d) => `(${d.shape})`);
  const combined = new RegExp(alternatives.join('|'), 'gu');
  const rest = alternatives.map((_, i) => new RegExp(alternatives.slice(i).join('|'), 'yu'));
  const group: number[] = [];
  let next = 1;
  for (const detector of detectors) {
    group.push(next);
    next += 1 + groupsIn(detector.shape);
  }
  const made = { combined, rest, group };
  compiled.set(detectors, made);
  return made;
}

/** The first detector from `from` on whose alternative took part in the match. */
function finder(match: RegExpExecArray, group: readonly number[], from = 0): number {
  // In a match of `rest[from]` the groups are numbered from that detector's.
  const offset = group[from] - 1;
  for (let i = from; i < group.length; i += 1) if (match[group[i] - offset] !== undefined) return i;
  return -1;
}

/** Every find of the detectors in the text, in scan order (they may overlap). */
export function scanCandidates(text: string, detectors: readonly CandidateDetector[], context: ScanContext): PiiFind[] {
  if (detectors.length === 0 || text.length === 0) return [];
  const { combined, rest, group } = compile(detectors);
  const finds: PiiFind[] = [];
  combined.lastIndex = 0;
  for (let match = combined.exec(text); match; match = combined.exec(text)) {
    const start = match.index;
    const first = finder(match, group);
    const head = { text, start, end: start + match[0].length, value: match[0] };
    const resume = Math.max(detectors[first]?.resume?.(head) ?? head.end, start + 1);
    let next = resume;
    let found = false;
    // The detectors after one that turned the candidate down are asked in
    // order, each with what its own shape matches here: one match of the
    // later alternatives together names the next that matches at all.
    for (let i = first; i >= 0 && i < detectors.length; ) {
      let at = i;
      let value: string;
      if (i === first) {
        value = match[0];
      } else {
        const later = rest[i];
        later.lastIndex = start;
        const same = later.exec(text);
        if (!same) break;
        at = finder(same, group, i);
        value = same[0];
        if (at < 0) break;
      }
      i = at + 1;
      if (at !== first && value.length === 0) continue;
      const got = detectors[at].check({ text, start, end: start + value.length, value }, context);
      if (got.length === 0) continue;
      // After a find the scan goes on where it ends: what follows it in the
      // candidate (the next code of a list) may be a find of its own.
      next = start + 1;
      for (const find of got) {
        finds.push(find);
        if (find.end > next) next = find.end;
      }
      found = true;
      break;
    }
    combined.lastIndex = found ? next : resume;
  }
  return finds;
}

export function findOf(kind: PiiKind, text: string, start: number, end: number): PiiFind {
  return { kind, start, end, value: text.slice(start, end) };
}

/** The longest address this layer reads; a longer run of address characters is noise. */
export const LONGEST_ADDRESS = 2048;

const ADDRESS_TAIL = /[^\s"'<>`()]*/y;

/**
 * Where the run of address characters that `from` is in ends. Addresses can
 * start anywhere inside such a run ("…?next=https://…"), so the end is kept
 * for the rest of the scan and each run is walked once.
 */
export function addressEnd(text: string, from: number, context: ScanContext): number {
  const known = context.memo.get('address-run') as [number, number] | undefined;
  if (known && from >= known[0] && from <= known[1]) return known[1];
  ADDRESS_TAIL.lastIndex = from;
  ADDRESS_TAIL.exec(text);
  const end = ADDRESS_TAIL.lastIndex;
  context.memo.set('address-run', [from, end]);
  return end;
}
