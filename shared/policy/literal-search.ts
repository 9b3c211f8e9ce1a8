// Many ASCII literals found in one pass over a text (an Aho-Corasick
// automaton), each literal's matches taken left to right without overlap, as
// a global search for that literal alone would take them.

export interface LiteralSearch {
  /** The literals, by index. */
  readonly literals: readonly string[];
  /**
   * For each literal, the starts of its matches in `text`, left to right
   * without overlap, at most `limit` of them.
   */
  starts(text: string, limit: number): number[][];
}

const ROOT = 0;
const ASCII_END = 128;

/** An automaton over literals made of ASCII characters only; longer text units never advance it. */
export function literalSearch(literals: readonly string[]): LiteralSearch {
  const next: Map<number, number>[] = [new Map()];
  const depth: number[] = [0];
  const ending: number[] = [-1];
  for (let index = 0; index < literals.length; index += 1) {
    const literal = literals[index];
    let node = ROOT;
    for (let at = 0; at < literal.length; at += 1) {
      const unit = literal.charCodeAt(at);
      let child = next[node].get(unit);
      if (child === undefined) {
        child = next.length;
        next.push(new Map());
        depth.push(depth[node] + 1);
        ending.push(-1);
        next[node].set(unit, child);
      }
      node = child;
    }
    if (literal.length > 0 && ending[node] < 0) ending[node] = index;
  }
  const fail = new Int32Array(next.length);
  // The nearest node down the failure chain at which a literal ends.
  const output = new Int32Array(next.length).fill(-1);
  const queue: number[] = [];
  for (const child of next[ROOT].values()) queue.push(child);
  for (let head = 0; head < queue.length; head += 1) {
    const node = queue[head];
    for (const [unit, child] of next[node]) {
      let fallback = fail[node];
      while (fallback !== ROOT && !next[fallback].has(unit)) fallback = fail[fallback];
      const target = next[fallback].get(unit);
      fail[child] = target !== undefined && target !== child ? target : ROOT;
      output[child] = ending[fail[child]] >= 0 ? fail[child] : output[fail[child]];
      queue.push(child);
    }
  }

  return {
    literals,
    starts(text: string, limit: number): number[][] {
      const found: number[][] = literals.map(() => []);
      const freeFrom = new Float64Array(literals.length);
      let node = ROOT;
      for (let at = 0; at < text.length; at += 1) {
        const unit = text.charCodeAt(at);
        if (unit >= ASCII_END) {
          node = ROOT;
          continue;
        }
        let step = next[node].get(unit);
        while (step === undefined && node !== ROOT) {
          node = fail[node];
          step = next[node].get(unit);
        }
        node = step ?? ROOT;
        for (let hit = ending[node] >= 0 ? node : output[node]; hit >= 0; hit = output[hit]) {
          const literal = ending[hit];
          const start = at + 1 - depth[hit];
          const starts = found[literal];
          if (start >= freeFrom[literal] && starts.length < limit) {
            starts.push(start);
            freeFrom[literal] = at + 1;
          }
        }
      }
      return found;
    },
  };
}
