// The line under a message: its time, and the copy and share buttons.
import type { ReactNode } from 'react';
import { useI18n } from '../../pages-common/i18n';
import { Button } from '../../pages-common/ui';

export interface MessageMetaProps {
  timestamp: number;
  /**
   * The copy button needs both this flag and `onCopy`; the share button appears with `onShare`
   * alone.
   */
  copyable?: boolean;
  copied?: boolean;
  onCopy?: () => void;
  onShare?: () => void;
  /**
   * While set, it replaces the share button's label and marks the button with a data attribute.
   */
  shareNote?: string;
  children?: ReactNode;
}

export function MessageMeta({ timestamp, copyable = false, copied = false, onCopy, onShare, shareNote, children }: MessageMetaProps) {
  const { t, date } = useI18n();
  // `toISOString` throws on an invalid date, so a NaN or infinite timestamp drops the time and
  // keeps the buttons.
  const valid = Number.isFinite(timestamp);
  return (
    <div className="message-meta">
      {valid && <time dateTime={new Date(timestamp).toISOString()}>{date(timestamp, { hour: '2-digit', minute: '2-digit' })}</time>}
      {copyable && onCopy && (
        <Button size="sm" variant="ghost" onClick={onCopy}>
          {copied ? t('code.copied') : t('code.copy')}
        </Button>
      )}
      {onShare && (
        <Button size="sm" variant="ghost" title={t('share.messageHint')} onClick={onShare} {...(shareNote ? { 'data-share-note': 'shown' } : {})}>
          {shareNote ?? t('share.message')}
        </Button>
      )}
      {children}
    </div>
  );
}
