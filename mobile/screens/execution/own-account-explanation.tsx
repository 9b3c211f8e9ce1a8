// The one-time explanation a guest confirms before the first session that
// runs on the guest's own engine account: whose account processes the
// conversation, who can send with it, what it costs and how to undo it. The
// mark is the guest's first-use record of this browser, so it is asked once.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { GUEST_FIRST_USE_STORAGE_KEY, firstUseSeen, markFirstUseSeen, normaliseFirstUseSeen } from '../../../shared/first-use';
import { useI18n } from '../../../renderer/i18n/I18nProvider';
import { Button } from '../../../renderer/ui/Button';
import { DialogFrame } from '../../../renderer/ui/DialogFrame';
import { localStore, type PageStorage } from '../../connection/storage';

const KEY = 'ownAccountRun';

function seenMap(storage: PageStorage) {
  try {
    return normaliseFirstUseSeen(JSON.parse(storage.get(GUEST_FIRST_USE_STORAGE_KEY) ?? '{}'));
  } catch {
    return {};
  }
}

export function useOwnAccountExplanation(storage: PageStorage = localStore): { explain(): Promise<boolean>; dialog: ReactNode } {
  const { t } = useI18n();
  const [showing, setShowing] = useState(false);
  const answer = useRef<((proceed: boolean) => void) | undefined>(undefined);

  // Leaving the screen with the question open declines it.
  useEffect(() => () => answer.current?.(false), []);

  const explain = useCallback((): Promise<boolean> => {
    if (firstUseSeen(seenMap(storage), KEY)) return Promise.resolve(true);
    if (answer.current) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      answer.current = resolve;
      setShowing(true);
    });
  }, [storage]);

  const close = (proceed: boolean) => {
    const resolve = answer.current;
    answer.current = undefined;
    setShowing(false);
    if (proceed) {
      try {
        storage.set(GUEST_FIRST_USE_STORAGE_KEY, JSON.stringify(markFirstUseSeen(seenMap(storage), KEY)));
      } catch {}
    }
    resolve?.(proceed);
  };

  const rows: Array<[string, string]> = [
    [t('firstUse.label.what'), t('firstUse.ownAccountRun.what')],
    [t('firstUse.label.who'), t('firstUse.ownAccountRun.who')],
    [t('firstUse.label.cost'), t('firstUse.ownAccountRun.cost')],
    [t('firstUse.label.undo'), t('firstUse.ownAccountRun.undo')],
  ];
  const dialog = showing ? (
    <DialogFrame
      title={t('firstUse.ownAccountRun.title')}
      role="alertdialog"
      onClose={() => close(false)}
      footer={
        <>
          <Button onClick={() => close(false)}>{t('common.cancel')}</Button>
          <Button variant="primary" data-action="own-account-continue" onClick={() => close(true)}>
            {t('firstUse.continue')}
          </Button>
        </>
      }
    >
      <dl className="app-first-use-rows">
        {rows.map(([label, text]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{text}</dd>
          </div>
        ))}
      </dl>
    </DialogFrame>
  ) : null;
  return { explain, dialog };
}
