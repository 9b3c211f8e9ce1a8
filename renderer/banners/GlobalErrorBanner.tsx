// The one error bar at the top of the main area: the store's error in the
// user's words, with a close button that clears it. While a modal dialog is
// open the bar is drawn inside it instead, since that is where the person
// acted and the dialog would cover the main area's bar. An error already
// shown before the dialog opened stays in the main area.
import { useState } from 'react';
import { createPortal } from 'react-dom';
import { UserErrorNotice, useI18n } from '../../pages-common/i18n';
import { CloseIcon, IconButton, useTopDialogNoticeSlot } from '../../pages-common/ui';
import { useApp } from '../shell/store';
import { setError } from '../shell/view-actions';

export function GlobalErrorBanner() {
  const { t } = useI18n();
  const error = useApp((state) => state.error);
  const dialogSlot = useTopDialogNoticeSlot();
  // The error standing when the topmost dialog opened, noted while rendering so the first frame is already right.
  const [opened, setOpened] = useState<{ slot: HTMLElement | null; error: unknown }>({ slot: null, error: null });
  if (opened.slot !== dialogSlot) setOpened({ slot: dialogSlot, error });
  if (error === null) return null;
  const bar = (
    <div className="ui-error-bar">
      <UserErrorNotice error={error} />
      <IconButton label={t('common.close')} title={t('common.close')} onClick={() => setError(null)}>
        <CloseIcon />
      </IconButton>
    </div>
  );
  const inDialog = dialogSlot !== null && !(opened.slot === dialogSlot && opened.error === error);
  return inDialog ? createPortal(bar, dialogSlot) : bar;
}
