// The built-in ops log: releases and measurement changes an operator must
// know before reading the numbers of a window.
import { copyIn } from '../../../shared/i18n/copy';
import { DIAGNOSTIC_AGGREGATION_NOTE } from '../../../shared/i18n/diagnostic-admin-copy';

export type AnnotationKind = 'measure' | 'release' | 'site';

export interface OpsAnnotation {
  day: string;
  kind: AnnotationKind;
  /** A message key, or `null` for the entry whose text is a per-locale table. */
  key: 's.ops.siteFunnelStart' | 's.ops.release190' | 's.ops.release199' | 's.ops.landingRebuilt' | 's.ops.landingCspFixed' | 's.ops.landingBaseline' | null;
}

export const OPS_ANNOTATIONS: readonly OpsAnnotation[] = Object.freeze([
  { day: '2026-09-15', kind: 'measure', key: null },
  { day: '2026-08-22', kind: 'measure', key: 's.ops.siteFunnelStart' },
  { day: '2026-08-24', kind: 'release', key: 's.ops.release190' },
  { day: '2026-08-25', kind: 'release', key: 's.ops.release199' },
  { day: '2026-08-25', kind: 'site', key: 's.ops.landingRebuilt' },
  { day: '2026-08-25', kind: 'measure', key: 's.ops.landingCspFixed' },
  { day: '2026-08-26', kind: 'measure', key: 's.ops.landingBaseline' },
]);

const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The entries from the UTC date `windowDays` days before `now` through today, newest day first. */
export function annotationsInWindow(windowDays: number, now: number): OpsAnnotation[] {
  const from = utcDay(now - windowDays * 86_400_000);
  const through = utcDay(now);
  return OPS_ANNOTATIONS.filter((entry) => entry.day >= from && entry.day <= through)
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => (a.entry.day === b.entry.day ? a.index - b.index : a.entry.day < b.entry.day ? 1 : -1))
    .map(({ entry }) => entry);
}

/** The log starts open for windows of a month or less. */
export const opsLogOpenAtFirst = (windowDays: number) => windowDays <= 30;

export function aggregationNote(locale: string): string {
  return copyIn(DIAGNOSTIC_AGGREGATION_NOTE, locale) ?? '';
}
