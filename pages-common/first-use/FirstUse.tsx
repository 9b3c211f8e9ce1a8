// Showing a first-use explanation: the hook that answers whether an action
// may go ahead (at once for a seen key or a notice, when the user closes it
// for a confirm), its dialog, and the host that shows the notices other
// screens request through the window event. At most one dialog shows; a
// request meanwhile is answered at once and not queued.
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { FIRST_USE_TABLE, firstUseSeen, type FirstUseKey } from '../../shared/first-use';
import { useI18n } from '../i18n';
import { Button, useDialogFocus } from '../ui';
import { firstUseCopy, hostFirstUseStore, isFirstUseKey, isNotice, refreshHostFirstUse, type FirstUseStore } from './first-use';
import { isRecord } from '../basics/host-values';
import { onWindowEvent, WINDOW_EVENTS } from '../basics/window-events';

interface Showing {
  key: FirstUseKey;
  subject?: string;
  answer(proceed: boolean): void;
}

export function FirstUseDialog({ actionKey, subject, onClose }: { actionKey: FirstUseKey; subject?: string; onClose(proceed: boolean): void }) {
  const { t } = useI18n();
  const notice = isNotice(actionKey);
  const copy = firstUseCopy(actionKey);
  const titleId = useId();
  const ref = useDialogFocus<HTMLDivElement>(() => onClose(notice));
  useEffect(() => {
    // After the trap's own first focus, so the answer button holds it.
    const frame = requestAnimationFrame(() => requestAnimationFrame(() => ref.current?.querySelector<HTMLButtonElement>('.ui-dialog-foot button:last-child')?.focus()));
    return () => cancelAnimationFrame(frame);
  }, [ref]);
  const rows: Array<[string, string]> = [
    [t('firstUse.label.what'), t(copy.what)],
    [t('firstUse.label.who'), t(copy.who)],
    [t('firstUse.label.cost'), t(copy.cost)],
    [t('firstUse.label.undo'), t(copy.undo)],
  ];
  return (
    <div
      className="ui-dialog-backdrop app-first-use"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose(notice);
      }}
    >
      <div ref={ref} className="ui-dialog" role={notice ? 'dialog' : 'alertdialog'} aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
        <div className="ui-dialog-head">
          <h2 id={titleId} className="ui-dialog-title">
            {t(copy.title)}
          </h2>
        </div>
        <div className="ui-dialog-body">
          {subject && <p className="app-first-use-subject">{subject}</p>}
          <dl className="app-first-use-rows">
            {rows.map(([label, text]) => (
              <div key={label}>
                <dt>{label}</dt>
                <dd>{text}</dd>
              </div>
            ))}
          </dl>
        </div>
        <div className="ui-dialog-foot">
          {notice ? (
            <Button variant="primary" onClick={() => onClose(true)}>
              {t('firstUse.gotIt')}
            </Button>
          ) : (
            <>
              <Button onClick={() => onClose(false)}>{t('common.cancel')}</Button>
              <Button variant="primary" onClick={() => onClose(true)}>
                {t('firstUse.continue')}
              </Button>
            </>
          )}
        </div>
      </div>
    </div>
  );
}

export function useFirstUse(store: FirstUseStore): { explain(key: FirstUseKey, subject?: string): Promise<boolean>; dialog: ReactNode } {
  const [showing, setShowing] = useState<Showing | null>(null);
  const current = useRef<Showing | null>(null);

  useEffect(
    () => () => {
      // The owner went away with a dialog open: a notice counts as read, a confirm as declined.
      const open = current.current;
      current.current = null;
      open?.answer(isNotice(open.key));
    },
    [],
  );

  const explain = useCallback(
    (key: FirstUseKey, subject?: string): Promise<boolean> => {
      if (firstUseSeen(store.seen(), key)) return Promise.resolve(true);
      if (current.current) return Promise.resolve(isNotice(key));
      return new Promise<boolean>((resolve) => {
        const entry: Showing = { key, subject, answer: resolve };
        current.current = entry;
        setShowing(entry);
        if (isNotice(key)) resolve(true);
      });
    },
    [store],
  );

  const close = useCallback(
    (proceed: boolean) => {
      const open = current.current;
      if (!open) return;
      current.current = null;
      setShowing(null);
      if (proceed || isNotice(open.key)) {
        try {
          void Promise.resolve(store.mark(open.key)).catch(() => {});
        } catch {}
      }
      open.answer(proceed);
    },
    [store],
  );

  const dialog = showing ? <FirstUseDialog key={showing.key} actionKey={showing.key} subject={showing.subject} onClose={close} /> : null;
  return { explain, dialog };
}

/** The owner's explanations, with the host's marks read again each time a screen using them mounts. */
export function useHostFirstUse() {
  useEffect(() => void refreshHostFirstUse(), []);
  return useFirstUse(hostFirstUseStore);
}

export function FirstUseNoticeHost({ store, guestMode = false }: { store: FirstUseStore; guestMode?: boolean }) {
  const { explain, dialog } = useFirstUse(store);
  useEffect(
    () =>
      onWindowEvent(WINDOW_EVENTS.firstUse, (detail) => {
        if (!isRecord(detail) || !isFirstUseKey(detail.key)) return;
        const key = detail.key;
        if (!isNotice(key)) return;
        if (FIRST_USE_TABLE[key].audience === 'guest' && !guestMode) return;
        void explain(key, typeof detail.subject === 'string' ? detail.subject : undefined);
      }),
    [explain, guestMode],
  );
  return <>{dialog}</>;
}
