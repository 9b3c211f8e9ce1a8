// The parsed form of the window's markdown dialect. Parse results are shared
// through the cache and never changed after parsing.

export type Inline =
  | { t: 'text'; v: string }
  | { t: 'code'; v: string }
  | { t: 'strong' | 'em' | 'del'; c: Inline[] }
  | { t: 'break' }
  | { t: 'link'; href: string; c: Inline[] }
  | { t: 'path'; path: string; c: Inline[] };

export type LineSpan = [number, number];
export type Align = 'left' | 'right' | 'center' | undefined;

export interface ListItem {
  c: Block[];
  checked?: boolean;
  lines: LineSpan;
}

export type Block =
  | { t: 'code'; lang: string; v: string; lines: LineSpan }
  | { t: 'hr'; lines: LineSpan }
  | { t: 'heading'; level: number; c: Inline[]; lines: LineSpan }
  | { t: 'table'; head: Inline[][]; align: Align[]; rows: Inline[][][]; rowLines: number[]; lines: LineSpan }
  | { t: 'quote'; c: Block[]; lines: LineSpan }
  | { t: 'list'; ordered: boolean; start: number; items: ListItem[]; lines: LineSpan }
  | { t: 'para'; c: Inline[]; lines: LineSpan };
