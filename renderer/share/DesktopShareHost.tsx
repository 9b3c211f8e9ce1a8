// Takes what other apps shared with this PC from the host's queue and shows
// one share at a time in the picker. Later hides the picker and keeps the
// queue; the next share that arrives shows it again.
import { useEffect, useMemo, useState } from 'react';
import { ipcErrorText, useI18n } from '../../pages-common/i18n';
import { onHostEvent } from '../shell/bridge';
import { sharedDraftText, sharedFileName } from '../../shared/drafts/draft-text';
import { SharePicker } from './SharePicker';
import { useApp } from '../shell/store';
import { localText } from '../../pages-common/i18n/text-helpers';
import { placeShare, takeIncomingShares, type IncomingShare } from './share-actions';

/**
 * Upper bound on the sessions offered; the picker's new-session row comes on top of it.
 */
export const SHARE_PICKER_ROWS = 12;

export function DesktopShareHost() {
  const { t } = useI18n();
  const sessions = useApp((state) => state.sessions);
  const workspaces = useApp((state) => state.workspaces);
  const [queue, setQueue] = useState<IncomingShare[]>([]);
  const [hidden, setHidden] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Turned off on unmount, so an answer that lands afterwards sets no state.
    let live = true;
    const take = () =>
      void takeIncomingShares().then((shares) => {
        // A failed read also arrives as an empty list. Returning here keeps a picker put off with
        // Later hidden when nothing new came.
        if (!live || shares.length === 0) return;
        setQueue((current) => [...current, ...shares]);
        setHidden(false);
      });
    // Asks once without an event, for shares that reached the host before this component was
    // listening.
    take();
    const stop = onHostEvent((event) => {
      if (event.type === 'share-received') take();
    });
    return () => {
      live = false;
      stop();
    };
  }, []);

  // Sorts a copy, because sort works in place and the array belongs to the store. The cut comes
  // before the workspace lookup, so with 40 sessions just the 12 most recently active are looked
  // up.
  const rows = useMemo(
    () =>
      [...sessions]
        .sort((a, b) => b.lastActivityAt - a.lastActivityAt)
        .slice(0, SHARE_PICKER_ROWS)
        .map((session) => ({ session, detail: workspaces.find((workspace) => workspace.id === session.workspaceId)?.name })),
    [sessions, workspaces],
  );

  const share = queue[0];
  // Stays below the hooks: returning before one of them would change how many run from one render
  // to the next, which React does not allow.
  if (!share || hidden) return null;
  const text = sharedDraftText(share.fields);

  const pick = async (target: string) => {
    setBusy(true);
    setError(null);
    try {
      await placeShare(share, target);
      // Runs once the placement has succeeded. Shares that arrived meanwhile were added at the end
      // and the picker's buttons are disabled while busy, so the head is still the share just
      // placed.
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
        // The error belongs to the share being dropped and would otherwise show under the next
        // one.
        setError(null);
        setQueue((current) => current.slice(1));
      }}
    />
  );
}
