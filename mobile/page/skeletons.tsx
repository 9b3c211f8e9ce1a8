// Loading placeholders in the shape of what they stand for, marked busy for
// assistive technology.
import type { ReactNode } from 'react';
import { useI18n } from '../../pages-common/i18n/I18nProvider';
import { EmbeddedBarPlaceholder } from './EmbeddedTopBar';
import { PhoneTabBar } from './PhoneTabBar';

export function ActivityPlaceholderRows({ count }: { count: number }) {
  return (
    <ul className="phone-rows" aria-hidden="true">
      {Array.from({ length: count }, (_, index) => (
        <li key={index} className="phone-row phone-row-placeholder">
          <span className="phone-shimmer phone-shimmer-title" />
          <span className="phone-shimmer phone-shimmer-meta" />
        </li>
      ))}
    </ul>
  );
}

export function HomeSkeleton({ firstConversation }: { firstConversation: boolean }) {
  const { t } = useI18n();
  if (firstConversation) return <div className="phone-body" aria-busy="true" />;
  return (
    <div className="phone-body" aria-busy="true" aria-label={t('app.loadingAria')} role="region">
      <section className="phone-section" aria-hidden="true" />
      <section className="phone-section">
        <h2 className="phone-section-title">{t('home.activityLatest')}</h2>
        <ActivityPlaceholderRows count={4} />
      </section>
    </div>
  );
}

/**
 * The app before its first load: the real top bar and banner when given (so
 * an offline phone says so), else placeholders. Inside the PC app's remote
 * window the one bar across the top stands in for both bars, as it does once
 * the app has loaded.
 */
export function AppSkeleton({ guestMode, pcName, embedded = false, topBar, banner }: { guestMode: boolean; pcName?: string; embedded?: boolean; topBar?: ReactNode; banner?: ReactNode }) {
  return (
    <div className="phone-root" data-app-root="loading">
      {topBar ??
        (embedded ? (
          <EmbeddedBarPlaceholder pcName={pcName} guestMode={guestMode} />
        ) : (
          <header className="phone-top-bar" aria-hidden="true">
            <span className="phone-shimmer phone-shimmer-title" />
            <span className="phone-shimmer phone-shimmer-chip" />
          </header>
        ))}
      {banner}
      <main className="phone-main">
        <HomeSkeleton firstConversation={false} />
      </main>
      {embedded ? null : <PhoneTabBar tab="home" wide={false} hasGuests={false} waiting={0} onSelect={() => {}} placeholder routines={!guestMode} />}
    </div>
  );
}

export function ChatSkeleton() {
  const { t } = useI18n();
  return (
    <div className="phone-body" aria-busy="true" aria-label={t('app.openingChat')} role="region">
      <span className="phone-shimmer phone-shimmer-title" />
      <span className="phone-shimmer phone-shimmer-meta" />
      {[0, 1, 2].map((index) => (
        <span key={index} className="phone-shimmer phone-shimmer-message" />
      ))}
      <span className="phone-shimmer phone-shimmer-composer" />
    </div>
  );
}
