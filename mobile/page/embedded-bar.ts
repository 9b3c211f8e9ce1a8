// Whether the embedded view's one bar is drawn full or compact. It turns
// compact as soon as its content no longer fits and remembers how wide the
// full bar needed to be; it turns full again only once the bar is that wide
// again, so it never flickers at the boundary.

export interface BarFit {
  compact: boolean;
  /** The width the full bar needed when it last stopped fitting; 0 when unknown. */
  needed: number;
}

export const FULL_BAR: BarFit = Object.freeze({ compact: false, needed: 0 });

/** The next fit after a size change: the bar's width and its content's width as now drawn. */
export function nextBarFit(fit: BarFit, barWidth: number, contentWidth: number): BarFit {
  if (!fit.compact) return contentWidth > barWidth + 1 ? { compact: true, needed: contentWidth } : fit;
  return barWidth >= fit.needed ? { compact: false, needed: fit.needed } : fit;
}
