// The dialogs the window draws for the host where the PC has no dialog helper:
// a folder or file chooser over the PC's folders, a save-as with a file name,
// and a question with the host's buttons. One shows at a time, oldest first;
// closing it answers "cancelled" (a question: its cancel button).
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { PageDialogAnswer, PageDialogRequest } from '../../../shared/workspaces';
import { useI18n } from '../../../pages-common/i18n';
import { failureSummary } from '../../../pages-common/i18n/failures';
import { ArtifactIcon, Button, DialogFrame, FolderIcon, Spinner, TextField } from '../../../pages-common/ui';
import { answerDialog, browseForDialog, fitsExtensions, joinedPath, usePageDialogs, type PageDialogListing } from './page-dialog-actions';

export function PageDialogHost() {
  const { dialogs, settled } = usePageDialogs();
  const dialog = dialogs[0];
  if (!dialog) return null;
  const answer = (value: PageDialogAnswer) => {
    settled(dialog.id);
    void answerDialog(dialog.id, value).catch(() => undefined);
  };
  // A chooser's answer is checked by the host first: a refusal keeps it open with the reason.
  const checkedAnswer = async (value: PageDialogAnswer) => {
    if (value.canceled) return answer(value);
    await answerDialog(dialog.id, value);
    settled(dialog.id);
  };
  return dialog.kind === 'message' ? <QuestionDialog key={dialog.id} dialog={dialog} answer={answer} /> : <ChooserDialog key={dialog.id} dialog={dialog} answer={checkedAnswer} />;
}

type Answer = (value: PageDialogAnswer) => void;
type CheckedAnswer = (value: PageDialogAnswer) => Promise<void>;

function QuestionDialog({ dialog, answer }: { dialog: Extract<PageDialogRequest, { kind: 'message' }>; answer: Answer }) {
  const choose = (response: number) => answer({ canceled: false, response });
  return (
    <DialogFrame
      title={dialog.title ?? dialog.message}
      role={dialog.type === 'question' || dialog.type === 'warning' ? 'alertdialog' : 'dialog'}
      onClose={() => choose(dialog.cancelId)}
      footer={dialog.buttons.map((label, index) => (
        <Button key={index} variant={index === dialog.cancelId ? 'secondary' : 'primary'} onClick={() => choose(index)}>
          {label}
        </Button>
      ))}
    >
      {dialog.title !== undefined && <p className="page-dialog-message">{dialog.message}</p>}
      {dialog.detail && <p className="page-dialog-detail">{dialog.detail}</p>}
    </DialogFrame>
  );
}

type Chooser = Extract<PageDialogRequest, { kind: 'open' | 'save' }>;

const baseName = (target: string | undefined): string => (target ? (target.split(/[\\/]/).pop() ?? '') : '');

function ChooserDialog({ dialog, answer }: { dialog: Chooser; answer: CheckedAnswer }) {
  const { t } = useI18n();
  const [listing, setListing] = useState<PageDialogListing | null>(null);
  const [location, setLocation] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const [chosenFile, setChosenFile] = useState<string | null>(null);
  const [fileName, setFileName] = useState(dialog.kind === 'save' ? baseName(dialog.defaultPath) : '');
  const pickingFolder = dialog.kind === 'open' && dialog.pick === 'folder';

  // Only the newest browse may draw: a slow first listing that lands after the
  // person already went elsewhere must not take them back.
  const latestBrowse = useRef(0);
  // The person typed in the Location since it last showed a listing: a listing
  // they did not ask for (the first one, landing late) leaves their text alone.
  const typedLocation = useRef(false);
  const typeLocation = (value: string) => {
    typedLocation.current = true;
    setLocation(value);
  };
  const open = async (target?: string) => {
    const browse = ++latestBrowse.current;
    setFailure(null);
    try {
      const next = await browseForDialog(dialog.id, target);
      if (browse !== latestBrowse.current) return;
      setListing(next);
      if (target !== undefined || !typedLocation.current) {
        typedLocation.current = false;
        setLocation(next.path);
      }
      setChosenFile(null);
    } catch (error) {
      if (browse !== latestBrowse.current) return;
      setFailure(failureSummary(error, t).summary);
    }
  };
  // The dialog opens where the host asked, once.
  useEffect(() => {
    void open();
  }, []);

  const settle = async (value: PageDialogAnswer) => {
    try {
      await answer(value);
    } catch (error) {
      setFailure(failureSummary(error, t).summary);
    }
  };
  const cancel = () => void settle({ canceled: true });
  // The folder chosen is the one the Location names, as the host finds it:
  // a path typed without Go is listed first, and one that is not a folder
  // says why, rather than the folder last shown standing in for it.
  const locationFolder = async (): Promise<string | null> => {
    const typed = location.trim();
    if (!listing || typed === '' || typed === listing.path) return listing?.path ?? null;
    const browse = ++latestBrowse.current;
    setFailure(null);
    try {
      const next = await browseForDialog(dialog.id, typed);
      if (browse !== latestBrowse.current) return null;
      setListing(next);
      typedLocation.current = false;
      setLocation(next.path);
      setChosenFile(null);
      return next.path;
    } catch (error) {
      if (browse === latestBrowse.current) setFailure(failureSummary(error, t).summary);
      return null;
    }
  };
  const finish = async () => {
    if (!listing) return;
    if (dialog.kind === 'open' && !pickingFolder) {
      if (chosenFile) await settle({ canceled: false, paths: [chosenFile] });
      return;
    }
    const name = fileName.trim();
    if (dialog.kind === 'save' && name === '') return;
    const folder = await locationFolder();
    if (folder === null) return;
    await settle({ canceled: false, paths: [dialog.kind === 'save' ? joinedPath(folder, name) : folder] });
  };
  const submitLocation = (event: FormEvent) => {
    event.preventDefault();
    if (location.trim() !== '') void open(location.trim());
  };
  const ready = listing !== null && (pickingFolder || (dialog.kind === 'open' ? chosenFile !== null : fileName.trim() !== ''));
  const defaultTitle = dialog.kind === 'save' ? t('pageDialog.saveTitle') : pickingFolder ? t('pageDialog.folderTitle') : t('pageDialog.fileTitle');
  const finishLabel = dialog.kind === 'save' ? t('common.save') : pickingFolder ? t('pageDialog.chooseFolder') : t('common.select');
  const extensions = dialog.extensions;

  return (
    <DialogFrame
      title={dialog.title ?? defaultTitle}
      size="wide"
      onClose={cancel}
      footer={
        <>
          <Button onClick={cancel}>{t('common.cancel')}</Button>
          <Button variant="primary" disabled={!ready} onClick={() => void finish()}>
            {finishLabel}
          </Button>
        </>
      }
    >
      <form className="page-dialog-location" onSubmit={submitLocation}>
        <Button disabled={!listing?.parent} onClick={() => listing?.parent && void open(listing.parent)}>
          {t('pageDialog.up')}
        </Button>
        <TextField className="page-dialog-path" label={t('pageDialog.location')} value={location} onChange={typeLocation} spellCheck={false} />
        <Button type="submit">{t('pageDialog.go')}</Button>
      </form>
      {failure && (
        <p className="page-dialog-failure" role="alert">
          {failure}
        </p>
      )}
      {listing === null && !failure ? (
        <Spinner label={t('common.loading')} />
      ) : listing && listing.entries.length === 0 && !failure ? (
        <p className="page-dialog-empty">{t('pageDialog.empty')}</p>
      ) : (
        <ul className="page-dialog-list" aria-label={listing?.path ?? ''}>
          {listing?.entries.map((entry) => {
            // A folder chooser shows the files of a folder greyed, so a folder of files does not look empty.
            const usable = entry.isDirectory || dialog.kind === 'save' || (!pickingFolder && fitsExtensions(entry.name, extensions));
            return (
              <li key={entry.path}>
                <button
                  type="button"
                  className="page-dialog-entry"
                  data-kind={entry.isDirectory ? 'folder' : 'file'}
                  aria-pressed={entry.isDirectory ? undefined : chosenFile === entry.path}
                  disabled={!usable}
                  onClick={() => {
                    if (entry.isDirectory) void open(entry.path);
                    else if (dialog.kind === 'save') setFileName(entry.name);
                    else setChosenFile(entry.path);
                  }}
                  onDoubleClick={() => {
                    if (!entry.isDirectory && dialog.kind === 'open') void settle({ canceled: false, paths: [entry.path] });
                  }}
                >
                  {entry.isDirectory ? <FolderIcon /> : <ArtifactIcon />}
                  <span>{entry.name}</span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
      {dialog.kind === 'save' && <TextField label={t('pageDialog.fileName')} value={fileName} onChange={setFileName} spellCheck={false} />}
    </DialogFrame>
  );
}
