// Where a shared text, link or file goes: into an open session's message box
// or the home screen's, for editing before anything is sent.
import type { SessionSummary } from '../../shared/sessions';
import { useI18n } from '../../pages-common/i18n';
import { Button, DialogFrame, Spinner } from '../../pages-common/ui';

/**
 * The picker holds no state of its own: the caller owns the queue, the busy flag and the error,
 * and the picker reports choices through the three callbacks.
 */
export interface SharePickerProps {
  /**
   * An empty string leaves the paragraph out, as for a share that is files alone.
   */
  text: string;
  /**
   * Display names, which may repeat: two files called a.png get the keys 0-a.png and 1-a.png, so
   * React can tell them apart.
   */
  files: string[];
  /**
   * Shown in the order given, with no sorting or limit here. A row without detail has just its
   * title, and an empty list adds a hint below the new-session row, which is there either way.
   */
  sessions: { session: Pick<SessionSummary, 'id' | 'title'>; detail?: string }[];
  /**
   * While true, the buttons rendered here are disabled and the frame gets no onClose, so a
   * placement under way can be neither repeated nor dismissed from here.
   */
  busy: boolean;
  error: string | null;
  /**
   * To the compiler this union is plain string, so a misspelled 'new' is not caught and would be
   * taken for a session id by whoever places the share.
   */
  onPick(target: 'new' | string): void;
  /**
   * Also what closing the frame does, so closing keeps the share; giving it up takes the Discard
   * button.
   */
  onLater(): void;
  onDiscard(): void;
}

export function SharePicker({ text, files, sessions, busy, error, onPick, onLater, onDiscard }: SharePickerProps) {
  const { t } = useI18n();
  return (
    <DialogFrame
      title={t('share.inTitle')}
      onClose={busy ? undefined : onLater}
      footer={
        <>
          <Button onClick={onDiscard} disabled={busy}>
            {t('share.discard')}
          </Button>
          <Button onClick={onLater} disabled={busy}>
            {t('share.later')}
          </Button>
        </>
      }
    >
      <div className="share-picker">
        {text !== '' && <p className="share-text">{text}</p>}
        {files.length > 0 && (
          <ul className="share-files" aria-label={t('share.files', { count: files.length })}>
            {files.map((name, index) => (
              <li key={`${index}-${name}`}>📄 {name}</li>
            ))}
          </ul>
        )}
        <p className="share-hint">{t('share.inHint')}</p>
        <ul className="share-targets">
          <li>
            <button type="button" className="share-target" disabled={busy} onClick={() => onPick('new')}>
              <span className="share-target-title">＋ {t('share.newSession')}</span>
              <span className="share-target-detail">{t('share.newSessionHint')}</span>
            </button>
          </li>
          {sessions.map(({ session, detail }) => (
            <li key={session.id}>
              <button type="button" className="share-target" disabled={busy} onClick={() => onPick(session.id)}>
                <span className="share-target-title">{session.title}</span>
                {detail && <span className="share-target-detail">{detail}</span>}
              </button>
            </li>
          ))}
        </ul>
        {sessions.length === 0 && <p className="share-hint">{t('share.noOpenSessions')}</p>}
        {error && (
          <p className="share-error" role="alert">
            {error}
          </p>
        )}
        {busy && (
          <p className="share-hint" role="status">
            <Spinner /> {t('share.adding')}
          </p>
        )}
      </div>
    </DialogFrame>
  );
}
