// A session's activity of the last twenty minutes as a row of cells: how much
// happened in each slice of time and the weightiest kind of it.

export const SPARK_WINDOW_MS = 20 * 60_000;
export const SPARK_CELLS = 40;

const RANK: Record<string, number> = { error: 4, approval: 3, tool: 2, task: 1 };
const rankOf = (kind: string) => RANK[kind] ?? 0;

export interface SparkCell {
  count: number;
  /** The highest-ranked kind among the cell's events; none for an empty cell. */
  kind?: string;
  /** 0.35 for the quietest busy cell up to 1 for the busiest; 0 when empty. */
  opacity: number;
  now?: true;
}

export function sparkCells(events: readonly { at: number; kind: string }[], now: number, live: boolean, cells: number = SPARK_CELLS): SparkCell[] {
  const span = SPARK_WINDOW_MS / cells;
  const counts = new Array<number>(cells).fill(0);
  const kinds = new Array<string | undefined>(cells).fill(undefined);
  const ordered = [...events].filter((event) => Number.isFinite(event.at)).sort((a, b) => a.at - b.at);
  for (const event of ordered) {
    // The newest cell is the last: a cell's place counts back from now.
    const age = now - event.at;
    if (age < 0 || age >= SPARK_WINDOW_MS) continue;
    const index = cells - 1 - Math.floor(age / span);
    counts[index] += 1;
    const held = kinds[index];
    // The later event wins a tie: events are taken oldest first.
    if (held === undefined || rankOf(event.kind) >= rankOf(held)) kinds[index] = event.kind;
  }
  const most = Math.max(1, ...counts);
  return counts.map((count, index) => {
    const kind = kinds[index];
    const cell: SparkCell = { count, opacity: kind === undefined ? 0 : 0.35 + (0.65 * count) / most };
    if (kind !== undefined) cell.kind = kind;
    if (live && index === cells - 1) cell.now = true;
    return cell;
  });
}
