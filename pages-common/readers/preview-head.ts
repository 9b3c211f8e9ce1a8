// Rules of the preview surface's head: the kind badge taken from the title and
// whether the head's controls leave the title too little room on one line.

/** Room in pixels kept for the title when deciding whether the head must wrap. */
export const MIN_TITLE_PX = 96;

/** The title's file extension, upper-cased: 1 to 5 ASCII letters or digits after its last dot. */
export function extension(title: string): string | null {
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(title);
  return match ? match[1].toUpperCase() : null;
}

export interface HeadMeasure {
  clientWidth: number;
  paddingLeft: number;
  paddingRight: number;
  columnGap: number;
  /** Rendered widths of the head's children other than the title and the break marker. */
  controlWidths: readonly number[];
}

export function headMustStack(head: HeadMeasure): boolean {
  const controls = head.controlWidths.filter((width) => width > 0).reduce((sum, width) => sum + width + head.columnGap, 0);
  const need = MIN_TITLE_PX + head.paddingLeft + head.paddingRight + controls;
  return need - head.clientWidth > 0.5;
}
