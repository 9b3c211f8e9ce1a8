// Takes what other apps shared with this PC from the host's queue and shows
// one share at a time in the picker. Later hides the picker and keeps the
// queue; the next share that arrives shows it again.
import { useEffect, useMemo, useState } from 'react';
import { isRecord } from '../../shared/values';
import { ipcErrorText, useI18n } from '../../pages-common/i18n';
import { invoke, onHostEvent } from '../shell/bridge';
import { sharedDraftText, sharedFileName, type SharedFields } from '../../shared/drafts/draft-text';
import { appendToDraft, type DraftAttachment } from '../shell/drafts';
import { SharePicker } from './SharePicker';
import { announceDraftAppended, offerHomeFill } from '../shell/shares';
import { useApp } from '../shell/store';
import { localText } from '../../pages-common/i18n/text-helpers';
import { selectSession, setView } from '../shell/view-actions';

export const SHARE_PICKER_ROWS = 12;

interface IncomingShare {
  fields: SharedFields;
  files: string[];
}

const textField = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

function readShares(answer: unknown): IncomingShare[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(isRecord).map((share) => {
    const fields = isRecord(share.fields) ? share.fields : {};
    return {
      fields: { title: textField(fields.title), text: textField(fields.text), url: textField(fields.url) },
      files: Array.isArray(share.files) ? share.files.filter((file): file is string => typeof file === 'string' && file !== '') : [],
    };
  });
}

export function DesktopShareHost() {
  const { t } = useI18n();
  const sessions = useApp((state) => state.sessions);
  const workspaces = useApp((state) => state.workspaces);
  const [queue, setQueue] = useState<IncomingShare[]>([]);
  const [hidden, setHidden] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    const take = () =>
      void invoke('takeIncomingShares').then(
        (answer) => {
          const shares = readShares(answer);
          if (!live || shares.length === 0) return;
          setQueue((current) => [...current, ...shares]);
          setHidden(false);
        },
        () => {},
      );
    take();
    const stop = onHostEvent((event) => {
      if (event.type === 'share-received') take();
    });
    return () => {
      live = false;
      stop();
    };
  }, []);

  const rows = useMemo(
    () =>
      [...sessions]
        .sort((a, b) => b.lastActivityAt - a.lastActivityAt)
        .slice(0, SHARE_PICKER_ROWS)
        .map((session) => ({ session, detail: workspaces.find((workspace) => workspace.id === session.workspaceId)?.name })),
    [sessions, workspaces],
  );

  const share = queue[0];
  if (!share || hidden) return null;
  const text = sharedDraftText(share.fields);

  const pick = async (target: string) => {
    setBusy(true);
    setError(null);
    try {
      let attachments: DraftAttachment[] = [];
      if (share.files.length > 0) {
        const resolved = await invoke('resolveDroppedPaths', share.files);
        attachments = Array.isArray(resolved) ? resolved.filter((item): item is DraftAttachment => isRecord(item) && typeof item.path === 'string') : [];
      }
      if (target === 'new') {
        offerHomeFill({ text, attachments });
        setView('home');
      } else {
        appendToDraft(target, text, attachments);
        announceDraftAppended(target);
        selectSession(target);
      }
      setQueue((current) => current.slice(1));
    } catch (failure) {
      setError(localText(ipcErrorText(failure), t));
    } finally {
      setBusy(false);
    }
  };

  return (
    <SharePicker
      text={text}
      files={share.files.map(sharedFileName)}
      sessions={rows}
      busy={busy}
      error={error}
      onPick={(target) => void pick(target)}
      onLater={() => setHidden(true)}
      onDiscard={() => {
        setError(null);
        setQueue((current) => current.slice(1));
      }}
    />
  );
}
