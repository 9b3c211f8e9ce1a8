// How both pages write token counts.

/** 1,234,567 as 1.2M, 3,400 as 3.4k, smaller counts whole. */
export function tokens(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1_000) return `${(n / 1_000).toFixed(1)}k`;
  return String(Math.round(n));
}
