// Lets the app draw only in the tab that owns the connection; every other tab
// says why and offers to move the connection here or to find the owning tab.
// Once drawn, the app stays mounted (hidden) so a later change keeps its state.
import { useRef, type ReactNode } from 'react';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { Button } from '../../../pages-common/ui';
import { PhoneBootSplash } from './PhoneBootSplash';
import { usePhoneStore } from '../../connection/phone-store';
import type { TabOwnership } from '../../connection/tab-ownership';

export function RemoteTabGate({ children, owner }: { children: ReactNode; owner: TabOwnership }) {
  const tab = usePhoneStore((state) => state.tab);
  // Goes from false to true once and never back. Until then the children are not rendered at all,
  // so the app's effects cannot run in a tab that has not owned the connection.
  const shown = useRef(false);
  if (tab.state === 'owner') shown.current = true;
  const app = shown.current ? (
    <div className="phone-app" hidden={tab.state !== 'owner'}>
      {children}
    </div>
  ) : null;
  if (tab.state === 'owner') return app;
  // The app has to come first in this fragment. React matches unkeyed children by position, and
  // the owner case returns the same div alone; placed after the notice, the div would be mounted
  // anew and the app would lose its state.
  return (
    <>
      {app}
      <TabNotice state={tab.state} focusAsked={tab.focusAsked} owner={owner} />
    </>
  );
}

/**
 * The state arrives as a plain string, and whatever the checks above the last return do not name,
 * such as replaced or other-owner, ends at the notice with the two buttons.
 */
function TabNotice({ state, focusAsked, owner }: { state: string; focusAsked: boolean; owner: TabOwnership }) {
  const { t } = useI18n();
  // Both waiting states draw the same splash component, so going from checking to taking over
  // changes its phase and does not replace the screen.
  if (state === 'idle' || state === 'checking') return <PhoneBootSplash phase="tab" />;
  if (state === 'taking-over') return <PhoneBootSplash phase="takeover" />;
  if (state === 'error') {
    return (
      <main className="phone-screen phone-centered">
        <section className="phone-card" role="alert" aria-labelledby="tab-notice-title">
          <h1 id="tab-notice-title" className="phone-title">{t('remoteTab.errorTitle')}</h1>
          <p className="phone-text">{t('remoteTab.error')}</p>
          <Button variant="primary" className="phone-wide" onClick={() => void owner.retry()}>
            {t('common.retry')}
          </Button>
        </section>
      </main>
    );
  }
  // A replaced tab and one kept out differ only in the body text. The hint below says that the
  // other tab was asked, not that it came forward.
  return (
    <main className="phone-screen phone-centered">
      <section className="phone-card" aria-labelledby="tab-notice-title" data-tab-state={state}>
        <h1 id="tab-notice-title" className="phone-title">{t('remoteTab.title')}</h1>
        <p className="phone-text">{t(state === 'replaced' ? 'remoteTab.replaced' : 'remoteTab.body')}</p>
        <div className="phone-actions">
          <Button variant="primary" className="phone-wide" onClick={() => void owner.takeOver()}>
            {t('remoteTab.useHere')}
          </Button>
          <Button variant="secondary" className="phone-wide" onClick={() => void owner.focusExisting()}>
            {t('remoteTab.focus')}
          </Button>
        </div>
        {focusAsked && (
          <p className="phone-text" role="status">
            {t('remoteTab.focusHint')}
          </p>
        )}
      </section>
    </main>
  );
}
