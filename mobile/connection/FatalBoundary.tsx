// The phone app's boundary around everything it draws: a render failure is
// reported, noted in the console and kept for diagnostics, and the page shows
// a calm screen whose button purges the cached app and reloads it.
import { Component, useEffect, useRef, type ErrorInfo, type ReactNode } from 'react';
import { reportFailure } from '../../shared/diagnostics';
import { useI18n } from '../../pages-common/i18n/I18nProvider';
import { purgeAndReload } from './purge';
import { SESSION_KEYS } from '../storage/storage-keys';
import { sessionStore } from '../storage/storage';

export const FATAL_TAG = '[pwa fatal]';
/**
 * Bounds what one failure puts into session storage; the screen shows a shorter piece of the same
 * text.
 */
export const STORED_DETAIL_LIMIT = 12_000;
export const SHOWN_DETAIL_LIMIT = 2_000;

/**
 * Puts the error's stack before the component stack, so the cut costs the component stack first. A
 * stack of 11,990 characters leaves room for the line break and 9 more.
 */
function detailOf(error: unknown, componentStack: string | null | undefined): string {
  let stack = '';
  // `||` and not `??`, so an empty stack also falls back to name and message.
  if (error instanceof Error) stack = error.stack || `${error.name}: ${error.message}`;
  else {
    // Anything can be thrown, and `String` itself throws for an object without a prototype; the
    // stack part then stays empty.
    try {
      stack = String(error);
    } catch {}
  }
  return `${stack}\n${componentStack ?? ''}`.slice(0, STORED_DETAIL_LIMIT);
}

interface Props {
  children?: ReactNode;
  reload?: () => void;
}

interface State {
  failed: boolean;
  detail: string;
}

export class FatalBoundary extends Component<Props, State> {
  override state: State = { failed: false, detail: '' };

  /**
   * Switches to the fatal screen during rendering. The detail is still empty then and arrives with
   * `componentDidCatch`, which alone is given the component stack.
   */
  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const detail = detailOf(error, info.componentStack);
    reportFailure(error, { area: 'ui', operation: 'pwa.render' });
    console.error(FATAL_TAG, error);
    sessionStore.set(SESSION_KEYS.lastPwaError, detail);
    this.setState({ detail });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <FatalScreen detail={this.state.detail} reload={this.props.reload ?? (() => void purgeAndReload())} />;
  }
}

export function FatalScreen({ detail, reload }: { detail: string; reload: () => void }) {
  const { t } = useI18n();
  const button = useRef<HTMLButtonElement>(null);
  // The empty list limits this to the mount, so the second draw, when the detail arrives, does not
  // take the focus again.
  useEffect(() => button.current?.focus(), []);
  return (
    <main className="phone-screen phone-centered">
      <section role="alert" className="phone-card">
        <h1 className="phone-title">{t('error.title')}</h1>
        <p className="phone-text">{t('error.description')}</p>
        <button ref={button} type="button" className="ui-button phone-wide" data-variant="primary" onClick={reload}>
          {t('error.reload')}
        </button>
        <details className="phone-details">
          <summary>{t('error.details')}</summary>
          <pre>{detail.slice(0, SHOWN_DETAIL_LIMIT)}</pre>
        </details>
      </section>
    </main>
  );
}
