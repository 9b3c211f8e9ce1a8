// The round send button shared by the composers of the window.
import type { ReactNode } from 'react';
import { useI18n } from '../i18n';

/**
 * These props feed one native button. `busy` swaps the arrow for the spinner and disables the
 * press, `children` add visible text after the icon, and `orgBlocked` sets a data attribute but
 * leaves the button pressable unless `disabled` is set too.
 */
export interface SendButtonProps {
  onClick?: () => void;
  disabled?: boolean;
  busy?: boolean;
  label?: string;
  title?: string;
  children?: ReactNode;
  type?: 'button' | 'submit';
  orgBlocked?: boolean;
  className?: string;
}

export function SendButton({ onClick, disabled = false, busy = false, label, title, children, type = 'button', orgBlocked, className }: SendButtonProps) {
  const { t } = useI18n();
  // Stays undefined when there are children but no label, so the visible text names the button;
  // with neither, the translated name is used. The tooltip follows this value unless `title` is
  // given.
  const name = label ?? (children ? undefined : t('chat.sendAria'));
  const classes = ['send-button', children ? 'has-label' : '', busy ? 'is-busy' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <button
      type={type}
      className={classes}
      disabled={disabled || busy}
      aria-label={name}
      aria-busy={busy || undefined}
      title={title ?? name ?? undefined}
      data-org-blocked={orgBlocked ? 'true' : undefined}
      onClick={onClick}
    >
      {busy ? (
        <span className="ui-spinner" aria-hidden="true" />
      ) : (
        <svg viewBox="0 0 24 24" width={16} height={16} fill="none" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
          <path d="M12 19V5M5 12l7-7 7 7" />
        </svg>
      )}
      {children}
    </button>
  );
}
