// Whether two lists of numbered marks drawn over a page are the same, so a
// re-measure that moved nothing by half a pixel or more keeps the old list.

export interface Badge {
  id: string;
  number: number;
  x: number;
  y: number;
}

export function sameBadges(a: readonly Badge[], b: readonly Badge[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((badge, index) => {
    const other = b[index];
    return badge.id === other.id && badge.number === other.number && Math.abs(badge.x - other.x) < 0.5 && Math.abs(badge.y - other.y) < 0.5;
  });
}
