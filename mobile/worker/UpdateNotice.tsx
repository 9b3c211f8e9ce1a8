// The app's notice that a newer version is ready: shown once the origin is
// found to serve another entry bundle, and applied by leaving for the fresh
// start address. The notice that a share waits for the share screen sits
// beside it while that screen is not in the app.
import { useEffect, useState } from 'react';
import { Banner } from '../../pages-common/ui/Banner';
import { Button } from '../../pages-common/ui/Button';
import { useI18n } from '../../pages-common/i18n/I18nProvider';
import { updateOffers } from './page-worker';
import { SHARE_PATH } from './routing';

const findNewShell = () => import('./update').then((update) => update.newPwaShell(update.loadedEntryBundle()));

export interface UpdateNoticeProps {
  /** Looks for a newer shell; the origin's shell unless given. */
  findUpdate?: () => Promise<string | undefined>;
}

export function UpdateNotice({ findUpdate = findNewShell }: UpdateNoticeProps) {
  const { t } = useI18n();
  const [ready, setReady] = useState(false);
  const [applying, setApplying] = useState(false);
  useEffect(() => {
    let live = true;
    const check = () => {
      void findUpdate()
        .then((found) => {
          if (live && found) setReady(true);
        })
        // A failed check finds no update; the next signal checks again.
        .catch(() => {});
    };
    const stop = updateOffers.subscribe(check);
    return () => {
      live = false;
      stop();
    };
  }, [findUpdate]);
  if (!ready) return null;
  const apply = () => {
    setApplying(true);
    void import('./update').then((update) => update.applyPwaUpdate());
  };
  return (
    <div data-notice="update">
      <Banner
        title={t('pwa.updateReady')}
        actions={
          <Button variant="primary" className="phone-notice-button" onClick={apply} disabled={applying}>
            {t('pwa.updateNow')}
          </Button>
        }
      />
    </div>
  );
}

/** Whether the page was opened for a share the worker parked. */
export function shareWaiting(href: string): boolean {
  const url = new URL(href);
  return SHARE_PATH.test(url.pathname) && (url.searchParams.get('received') ?? '') !== '';
}

/** Says a share is waiting; its entries stay in the share cache for the share screen. */
export function ShareWaitingLine({ href }: { href: string }) {
  const { t } = useI18n();
  if (!shareWaiting(href)) return null;
  return (
    <p className="phone-share-waiting" role="status" data-notice="share-waiting">
      {t('pwa.shareWaiting')}
    </p>
  );
}

/** The page-wide notices, above whatever the app shows. */
export function PageNotices({ href, findUpdate }: { href: string } & UpdateNoticeProps) {
  return (
    <div className="phone-page-notices">
      <UpdateNotice findUpdate={findUpdate} />
      <ShareWaitingLine href={href} />
    </div>
  );
}
