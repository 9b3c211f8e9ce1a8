// The window's only error boundary. When drawing any part of the interface
// fails, the whole window becomes a calm error screen instead of going blank:
// the failure is reported, a note goes to the host's log, and the user can
// reload, restart in safe mode or save diagnostics for support.
import { Component, useEffect, useRef, type ErrorInfo, type ReactNode } from 'react';
import { reportFailure } from '../../shared/diagnostics';
import { bridge as solvarineBridge, type SolvarineBridge } from '../shell/bridge';
import { useI18n } from '../../pages-common/i18n/I18nProvider';
import { exportDiagnostics, messageOf, noteFatal, restartInSafeMode } from './fatal-actions';
import './error-screen.css';

export { FATAL_DETAIL_LIMIT, FATAL_NOTE_HEADING, fatalNote } from './fatal-actions';

interface Props {
  children?: ReactNode;
  /** The page's bridge; the one of this page unless given. */
  bridge?: SolvarineBridge;
  /** Reloads the page. */
  reload?: () => void;
}

interface State {
  error: { value: unknown } | undefined;
}

export class ErrorBoundary extends Component<Props, State> {
  override state: State = { error: undefined };

  static getDerivedStateFromError(error: unknown): State {
    return { error: { value: error } };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportFailure(error, { area: 'ui', operation: 'desktop.render' });
    noteFatal(this.bridge(), error, info.componentStack);
  }

  private bridge(): SolvarineBridge | undefined {
    return this.props.bridge ?? solvarineBridge();
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    return <FatalErrorScreen message={messageOf(error.value)} bridge={this.bridge()} reload={this.props.reload ?? (() => globalThis.location.reload())} />;
  }
}

function FatalErrorScreen(props: { message: string; bridge: SolvarineBridge | undefined; reload: () => void }) {
  const { t } = useI18n();
  const reloadButton = useRef<HTMLButtonElement>(null);
  useEffect(() => reloadButton.current?.focus(), []);
  const { bridge } = props;
  const restart = () => restartInSafeMode(bridge);
  const save = () => exportDiagnostics(bridge);
  return (
    <div role="alert" className="fatal-screen">
      <div className="fatal-card">
        <h1 className="fatal-title">{t('error.title')}</h1>
        <p className="fatal-description">{t('error.description')}</p>
        <div className="fatal-actions">
          <button ref={reloadButton} type="button" className="ui-button" data-variant="primary" onClick={props.reload}>
            {t('error.reload')}
          </button>
          <button type="button" className="ui-button" data-variant="secondary" onClick={restart}>
            {t('settings.safeMode')}
          </button>
          <button type="button" className="ui-button" data-variant="ghost" onClick={save}>
            {t('settings.diagnostics')}
          </button>
        </div>
        <details className="ui-notice-details">
          <summary>{t('error.details')}</summary>
          <pre className="ui-notice-original">{props.message}</pre>
        </details>
      </div>
    </div>
  );
}
