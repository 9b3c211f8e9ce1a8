// Making a folder on the PC inside a parent folder. The name is checked here
// by the same rule the PC applies; an answer counts only while the sheet is
// open and the connection reaches the PC and account it opened with.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { localText } from '../../shared/i18n';
import { validateFolderName } from '../../shared/workspaces';
import { fileAccessErrorText } from '../../pages-common/i18n/file-access';
import { useI18n } from '../../pages-common/i18n/I18nProvider';
import { Button } from '../../pages-common/ui/Button';
import { DialogFrame } from '../../pages-common/ui/DialogFrame';
import { TextField } from '../../pages-common/ui/fields';
import { Spinner } from '../../pages-common/ui/Spinner';
import type { PhoneConnection } from '../page/phone-page';
import { sameContext } from '../page/connection-context';
import { useFolderActions } from './folder-actions';

/**
 * `onCreated` receives the PC's answer unchecked, hence `unknown`: the caller has to test its
 * shape before using it. Without a `parentPath` the sheet still opens, but nothing can be
 * submitted.
 */
export interface CreateFolderSheetProps {
  connection: Pick<PhoneConnection, 'call' | 'artifactLibraryIdentity'>;
  parentPath: string | undefined;
  onCreated(folder: unknown): void;
  onClose(): void;
}

export function CreateFolderSheet({ connection, parentPath, onCreated, onClose }: CreateFolderSheetProps) {
  const { t, tReceived } = useI18n();
  const { createFolder } = useFolderActions();
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // A ref rather than state, because the handlers of a pending call must read the value at the
  // moment it settles, not the one captured by the render that submitted.
  const open = useRef(true);
  // `useRef` keeps the result of the first render only, so the check stays tied to the connection
  // the sheet opened with, even when later renders pass another one.
  const context = useRef(sameContext(connection));
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // These conditions also disable the button. Repeating them here keeps a submit from starting a
    // second call while one runs, and narrows `parentPath` to a string for the call below.
    if (busy || !parentPath || name.trim() === '') return;
    const checked = validateFolderName(name);
    if (checked.error !== undefined) {
      setError(localText(checked.error, t));
      return;
    }
    setBusy(true);
    setError(undefined);
    const current = () => open.current && context.current();
    createFolder(parentPath, checked.name).then(
      (folder) => {
        if (current()) onCreated(folder);
      },
      (failure: unknown) => {
        if (current()) setError(fileAccessErrorText(failure, t, tReceived));
      },
    ).finally(() => {
      // Checks only that the sheet is open, not the connection: after a switch the answer is
      // dropped, but the spinner must still stop, or the field would stay disabled.
      if (open.current) setBusy(false);
    });
  };

  return (
    <DialogFrame title={t('guest.newFolder')} onClose={onClose}>
      <form className="phone-sheet-form" onSubmit={submit}>
        {parentPath ? <p className="phone-text phone-path">{parentPath}</p> : null}
        <TextField label={t('common.name')} value={name} onChange={setName} disabled={busy} autoFocus error={error} maxLength={200} />
        <Button type="submit" variant="primary" className="phone-wide" disabled={busy || !parentPath || name.trim() === ''}>
          {busy ? <Spinner /> : null} {t('guest.newFolder')}
        </Button>
      </form>
    </DialogFrame>
  );
}
