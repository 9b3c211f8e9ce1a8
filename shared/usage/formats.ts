// How both pages write token counts.
import { compactCount } from '../i18n/counts';

/** 1,234,567 as 1.2M, 3,400 as 3.4k (1,2M and 3,4k in German), smaller counts whole. */
export function tokens(n: number): string {
  return compactCount(n);
}
