// One pass over a text for the candidate shapes of several detectors, then
// each candidate checked by its own detector. The shapes are alternatives of
// one regular expression, each a named group; the first alternative that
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
  /** The named group's name: lower-case letters only. */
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
  sticky: RegExp[];
}

const compiled = new WeakMap<readonly CandidateDetector[], CompiledScan>();

function compile(detectors: readonly CandidateDetector[]): CompiledScan {
  const cached = compiled.get(detectors);
  if (cached) return cached;
  const combined = new RegExp(detectors.map((d) => `(?<${d.name}>${d.shape})`).join('|'), 'gu');
  const sticky = detectors.map((d) => new RegExp(d.shape, 'yu'));
  const made = { combined, sticky };
  compiled.set(detectors, made);
  return made;
}

function finder(detectors: readonly CandidateDetector[], groups: Record<string, string | undefined>): number {
  for (let i = 0; i < detectors.length; i += 1) if (groups[detectors[i].name] !== undefined) return i;
  return -1;
}

/** Every find of the detectors in the text, in scan order (they may overlap). */
export function scanCandidates(text: string, detectors: readonly CandidateDetector[], context: ScanContext): PiiFind[] {
  if (detectors.length === 0 || text.length === 0) return [];
  const { combined, sticky } = compile(detectors);
  const finds: PiiFind[] = [];
  combined.lastIndex = 0;
  for (let match = combined.exec(text); match; match = combined.exec(text)) {
    const start = match.index;
    const first = finder(detectors, match.groups ?? {});
    const head = { text, start, end: start + match[0].length, value: match[0] };
    const resume = Math.max(detectors[first]?.resume?.(head) ?? head.end, start + 1);
    let next = resume;
    let found = false;
    for (let i = first; i >= 0 && i < detectors.length; i += 1) {
      let value: string;
      if (i === first) {
        value = match[0];
      } else {
        const other = sticky[i];
        other.lastIndex = start;
        const same = other.exec(text);
        if (!same || same[0].length === 0) continue;
        value = same[0];
      }
      const got = detectors[i].check({ text, start, end: start + value.length, value }, context);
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
