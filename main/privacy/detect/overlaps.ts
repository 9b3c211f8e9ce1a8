// Settling finds that overlap: the longer find wins, and between two of the
// same length the kind that comes first in PII_KINDS. Finds that touch
// nothing else pass straight through, so the work stays near linear.
import { PII_PLACEHOLDER, piiKindRank } from '../../../shared/privacy';
import type { PiiFind } from './scan';

function better(a: PiiFind, b: PiiFind): number {
  return b.end - b.start - (a.end - a.start) || piiKindRank(a.kind) - piiKindRank(b.kind) || a.start - b.start;
}

function settleCluster(cluster: PiiFind[], out: PiiFind[]): void {
  if (cluster.length === 1) {
    out.push(cluster[0]);
    return;
  }
  const kept: PiiFind[] = [];
  for (const find of [...cluster].sort(better)) {
    if (kept.every((other) => find.end <= other.start || find.start >= other.end)) kept.push(find);
  }
  kept.sort((a, b) => a.start - b.start);
  out.push(...kept);
}

/** The finds without overlaps, in text order; empty finds are dropped. */
export function resolveOverlaps(finds: readonly PiiFind[]): PiiFind[] {
  const sorted = finds.filter((find) => find.end > find.start).sort((a, b) => a.start - b.start || b.end - a.end);
  const out: PiiFind[] = [];
  let cluster: PiiFind[] = [];
  let clusterEnd = -1;
  for (const find of sorted) {
    if (cluster.length > 0 && find.start >= clusterEnd) {
      settleCluster(cluster, out);
      cluster = [];
    }
    cluster.push(find);
    clusterEnd = Math.max(clusterEnd, find.end);
  }
  if (cluster.length > 0) settleCluster(cluster, out);
  return out;
}

/** The spans of the `[KIND_n]` placeholders already in the text. */
export function placeholderSpans(text: string): Array<[number, number]> {
  if (!text.includes('[')) return [];
  const spans: Array<[number, number]> = [];
  for (const match of text.matchAll(PII_PLACEHOLDER)) spans.push([match.index, match.index + match[0].length]);
  return spans;
}

/** The finds that reach into none of the spans (both lists in text order or not). */
export function outsideSpans(finds: PiiFind[], spans: ReadonlyArray<[number, number]>): PiiFind[] {
  if (spans.length === 0) return finds;
  return finds.filter((find) => {
    let low = 0;
    let high = spans.length - 1;
    // The last span starting before the find's end is the only one that can reach into it.
    let candidate = -1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (spans[middle][0] < find.end) {
        candidate = middle;
        low = middle + 1;
      } else high = middle - 1;
    }
    return candidate < 0 || spans[candidate][1] <= find.start;
  });
}
