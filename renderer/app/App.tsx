import { useEffect, useState } from 'react';
import { solvarineBridge as bridge } from './bridge';
import { startWindowTelemetry } from './telemetry-loop';

/** The window's placeholder: the app's name, and whether the host answers over the bridge. */
export function App() {
  const [status, setStatus] = useState<'waiting' | 'connected' | 'missing'>(bridge() ? 'waiting' : 'missing');
  useEffect(() => {
    const api = bridge();
    if (!api) return;
    let live = true;
    const stopTelemetry = startWindowTelemetry(api);
    api.getUiScale().then(
      () => {
        if (!live) return;
        setStatus('connected');
        // The page has come up: this start counts as healthy.
        void api.reportRendererReady().catch(() => {});
      },
      () => live && setStatus('waiting'),
    );
    return () => {
      live = false;
      stopTelemetry();
    };
  }, []);
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', color: '#e8e8ec', padding: '3rem' }}>
      <h1>Solvarine</h1>
      <p data-testid="bridge-status">
        {status === 'connected' ? 'Connected to this PC.' : status === 'missing' ? 'Open this page from the Solvarine app.' : 'Connecting to this PC…'}
      </p>
    </main>
  );
}
