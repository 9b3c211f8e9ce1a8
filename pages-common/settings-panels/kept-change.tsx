// One rule for a change a control shows at once and the host then refuses to
// save. A change the host keeps, only not on its disk yet (a full disk, a
// read-only data folder), is in force: the control keeps showing it and says
// why it is not saved. Any other refusal, the store's size bound among them,
// undoes the change.
import { useCallback, useState } from 'react';
import { localText } from '../../shared/i18n';
import { ipcErrorText, keptOrUndone, useI18n } from '../i18n';

export { keptOrUndone };

/** What a control does with a refused save: `undo` runs unless the host kept the change. */
export interface KeptChange {
  /** Why a change the host holds is not on its disk yet; empty when there is none. */
  unsaved: string;
  /** Forget the reason, as a new change is sent. */
  clear(): void;
  /** Settle a refused save: keep the change and say why, or undo it. */
  refused(error: unknown, undo: () => void): void;
}

export function useKeptChange(): KeptChange {
  const { t } = useI18n();
  const [unsaved, setUnsaved] = useState('');
  const clear = useCallback(() => setUnsaved(''), []);
  const refused = useCallback(
    (error: unknown, undo: () => void) => {
      if (keptOrUndone(error, undo)) setUnsaved(localText(ipcErrorText(error), t));
    },
    [t],
  );
  return { unsaved, clear, refused };
}

/** The words of a kept change, read out when they appear. */
export function KeptChangeNote({ unsaved, className = 'settings-error' }: { unsaved: string; className?: string }) {
  if (!unsaved) return null;
  return (
    <p role="alert" className={className}>
      {unsaved}
    </p>
  );
}
