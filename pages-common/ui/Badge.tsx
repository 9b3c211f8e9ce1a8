// A pill names a state or kind beside a title; a badge counts what waits.
import type { ReactNode } from 'react';

export function Pill({ children, tone = 'neutral', title }: { children: ReactNode; tone?: 'neutral' | 'accent' | 'warning' | 'success'; title?: string }) {
  return (
    <span className="ui-pill" data-tone={tone} title={title}>
      {children}
    </span>
  );
}

export function Badge({ count, label, tone = 'accent' }: { count: number | string; label: string; tone?: 'accent' | 'danger' }) {
  return (
    <span className="ui-badge" data-tone={tone} role="img" aria-label={label}>
      {count}
    </span>
  );
}
