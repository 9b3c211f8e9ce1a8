// A full-width bar above the window's grid: a bold title, its text and its
// actions. Statuses are announced politely, warnings at once.
import type { ReactNode } from 'react';

export interface BannerProps {
  title: string;
  children?: ReactNode;
  actions?: ReactNode;
  tone?: 'info' | 'warning';
  role?: 'status' | 'alert';
}

export function Banner({ title, children, actions, tone = 'info', role = 'status' }: BannerProps) {
  return (
    <div className="ui-banner" data-tone={tone} role={role}>
      <p className="ui-banner-text">
        <strong className="ui-banner-title">{title}</strong>
        {children}
      </p>
      {actions && <div className="ui-banner-actions">{actions}</div>}
    </div>
  );
}
