// The session list as one run of items for the windowed list: each group's
// head (but the "rest" group's) followed by its rows, and where the arrow,
// Home and End keys move from a row.
import type { SessionEntry } from './session-filter';
import type { SessionGroup } from '../shell/session-state';

export type SessionListItem =
  | { kind: 'head'; key: string; group: Exclude<SessionGroup, 'rest'>; count: number }
  | { kind: 'row'; key: string; group: SessionGroup; entry: SessionEntry };

/** A row's identity in the list: a detached row that becomes live is a new row. */
export function sessionRowKey(session: SessionEntry['session']): string {
  return `${session.id}:${session.live === true ? 'live' : 'disk'}`;
}

export function sessionListItems(groups: ReadonlyArray<{ group: SessionGroup; rows: readonly SessionEntry[] }>): SessionListItem[] {
  const items: SessionListItem[] = [];
  for (const { group, rows } of groups) {
    if (group !== 'rest') items.push({ kind: 'head', key: `head:${group}`, group, count: rows.length });
    for (const entry of rows) items.push({ kind: 'row', key: sessionRowKey(entry.session), group, entry });
  }
  return items;
}

export type RowMove = 'next' | 'previous' | 'first' | 'last';

const MOVES: Readonly<Record<string, RowMove>> = Object.freeze({ ArrowDown: 'next', ArrowUp: 'previous', Home: 'first', End: 'last' });

/** The move a key asks for in the list, if any. */
export function rowMoveOf(key: string): RowMove | undefined {
  return Object.hasOwn(MOVES, key) ? MOVES[key] : undefined;
}

/** The index of the row a move from item `from` reaches; the same row at either end of the list. */
export function rowMoveTarget(items: readonly SessionListItem[], from: number, move: RowMove): number | undefined {
  const isRow = (index: number) => items[index]?.kind === 'row';
  const scan = (start: number, step: 1 | -1) => {
    for (let index = start; index >= 0 && index < items.length; index += step) if (isRow(index)) return index;
    return undefined;
  };
  switch (move) {
    case 'first':
      return scan(0, 1);
    case 'last':
      return scan(items.length - 1, -1);
    case 'next':
      return scan(from + 1, 1) ?? (isRow(from) ? from : undefined);
    case 'previous':
      return scan(from - 1, -1) ?? (isRow(from) ? from : undefined);
  }
}

/** The item to bring into view for a row: its group's head when it is the group's first row, so the head shows too. */
export function itemToShow(items: readonly SessionListItem[], row: number): number {
  return items[row - 1]?.kind === 'head' ? row - 1 : row;
}
