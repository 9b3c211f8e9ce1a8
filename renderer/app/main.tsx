import { createRoot } from 'react-dom/client';
import { ErrorBoundary, startAutomaticDiagnostics } from '../diagnostics';
import { App } from './App';

// Before anything is drawn, so that failures during start-up are reported too.
startAutomaticDiagnostics();

const root = document.getElementById('root');
if (!root) throw new Error('Missing #root element');
createRoot(root).render(
  <ErrorBoundary>
    <App />
  </ErrorBoundary>,
);
