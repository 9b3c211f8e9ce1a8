// The calm page a screen shows when it has nothing to show yet: an icon, a
// title, one line of text and, when there is something to do, its buttons.
import type { ReactNode } from 'react';

export interface EmptyStateProps {
  icon?: ReactNode;
  title: string;
  body?: ReactNode;
  actions?: ReactNode;
  /** The heading level; a screen's own title is a first-level heading. */
  level?: 1 | 2;
}

export function EmptyState({ icon, title, body, actions, level = 1 }: EmptyStateProps) {
  const Heading = level === 1 ? 'h1' : 'h2';
  return (
    <section className="ui-empty">
      {icon && <div className="ui-empty-icon">{icon}</div>}
      <Heading className="ui-empty-title" title={title}>
        {title}
      </Heading>
      {body && <p className="ui-empty-body">{body}</p>}
      {actions && <div className="ui-empty-actions">{actions}</div>}
    </section>
  );
}
