// The window's only error boundary. When drawing any part of the interface
// fails, the whole window becomes a calm error screen instead of going blank:
// the failure is reported, a note goes to the host's log, and the user can
// reload, restart in safe mode or save diagnostics for support.
import { Component, useEffect, useRef, type CSSProperties, type ErrorInfo, type ReactNode } from 'react';
import { reportFailure } from '../../shared/diagnostics';
import { translateNow } from '../../shared/i18n';
import { bridge as solvarineBridge, type SolvarineBridge } from '../app/bridge';

export const FATAL_NOTE_HEADING = '[renderer fatal]';
export const FATAL_DETAIL_LIMIT = 12_000;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return '';
  }
}

/** The note for the host's log: the heading, a line feed, and the stack and component stack cut to 12,000 characters. */
export function fatalNote(error: unknown, componentStack: string | null | undefined): string {
  const stack = error instanceof Error && typeof error.stack === 'string' && error.stack !== '' ? error.stack : messageOf(error);
  return `${FATAL_NOTE_HEADING}\n${`${stack}\n${componentStack ?? ''}`.slice(0, FATAL_DETAIL_LIMIT)}`;
}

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
    try {
      void this.bridge()
        ?.note(fatalNote(error, info.componentStack))
        .catch(() => {});
    } catch {
      // The note is best effort.
    }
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
  const reloadButton = useRef<HTMLButtonElement>(null);
  useEffect(() => reloadButton.current?.focus(), []);
  const { bridge } = props;
  // The host's answers are not awaited: a failed restart or export reaches the reporter as an unhandled rejection.
  const restart = () => void bridge?.restartInSafeMode();
  const save = () => void bridge?.exportDiagnostics();
  return (
    <div
      role="alert"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#0f1014',
        color: '#e8e8ec',
        fontFamily: 'system-ui, sans-serif',
        padding: '24px',
        boxSizing: 'border-box',
        overflow: 'auto',
      }}
    >
      <div style={{ maxWidth: 620, width: '100%' }}>
        <h1 style={{ fontSize: '1.4rem', margin: '0 0 12px' }}>{translateNow('error.title')}</h1>
        <p style={{ margin: '0 0 24px', color: '#b8b8c2', lineHeight: 1.5 }}>{translateNow('error.description')}</p>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, marginBottom: 24 }}>
          <button ref={reloadButton} type="button" onClick={props.reload} style={buttonStyle('primary')}>
            {translateNow('error.reload')}
          </button>
          <button type="button" onClick={restart} style={buttonStyle('secondary')}>
            {translateNow('settings.safeMode')}
          </button>
          <button type="button" onClick={save} style={buttonStyle('plain')}>
            {translateNow('settings.diagnostics')}
          </button>
        </div>
        <details>
          <summary style={{ cursor: 'pointer', color: '#b8b8c2' }}>{translateNow('error.details')}</summary>
          <pre style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: '0.75rem', color: '#b8b8c2' }}>{props.message}</pre>
        </details>
      </div>
    </div>
  );
}

function buttonStyle(kind: 'primary' | 'secondary' | 'plain'): CSSProperties {
  const base: CSSProperties = { font: 'inherit', padding: '8px 16px', borderRadius: 8, cursor: 'pointer' };
  if (kind === 'primary') return { ...base, background: '#5b6cff', color: '#fff', border: '1px solid #5b6cff' };
  if (kind === 'secondary') return { ...base, background: 'transparent', color: '#e8e8ec', border: '1px solid #4a4b55' };
  return { ...base, background: 'transparent', color: '#b8b8c2', border: '1px solid transparent' };
}
