// The frame of every modal dialog: a backdrop over the window, a titled panel
// with a close button, its body and its buttons, and the focus trap. Without
// `onClose` the dialog has no way out but its own buttons: no close button,
// Escape, Back and the backdrop do nothing.
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { useI18n } from '../i18n/I18nProvider';
import { IconButton } from './Button';
import { CloseIcon } from './icons';
import { useDialogFocus } from './useDialogFocus';
import { useBackLayer } from '../basics/back-stack';
import { offerDialogNoticeSlot } from './dialog-notice-slot';

export interface DialogFrameProps {
  title: string;
  onClose?: () => void;
  children?: ReactNode;
  footer?: ReactNode;
  /** An alert dialog asks for a decision before anything else. */
  role?: 'dialog' | 'alertdialog';
  size?: 'normal' | 'wide';
  /** The close button's label, when "Close" alone would not say what closes. */
  closeLabel?: string;
}

export function DialogFrame({ title, onClose, children, footer, role = 'dialog', size = 'normal', closeLabel }: DialogFrameProps) {
  const { t } = useI18n();
  const titleId = useId();
  const ref = useDialogFocus<HTMLDivElement>(onClose);
  // On a page that keeps its place in the history, Back closes the dialog.
  useBackLayer(true, onClose);
  const noticeSlot = useRef<HTMLDivElement>(null);
  useEffect(() => (noticeSlot.current ? offerDialogNoticeSlot(noticeSlot.current) : undefined), []);
  return (
    <div
      className="ui-dialog-backdrop"
      onMouseDown={(event) => {
        if (onClose && event.target === event.currentTarget) onClose();
      }}
    >
      <div ref={ref} className="ui-dialog" data-size={size} role={role} aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
        <div className="ui-dialog-head">
          <h2 id={titleId} className="ui-dialog-title" title={title}>
            {title}
          </h2>
          {onClose && (
            <IconButton label={closeLabel ?? t('common.close')} onClick={onClose}>
              <CloseIcon />
            </IconButton>
          )}
        </div>
        <div className="ui-dialog-body">{children}</div>
        <div ref={noticeSlot} className="ui-dialog-notice" />
        {footer && <div className="ui-dialog-foot">{footer}</div>}
      </div>
    </div>
  );
}
