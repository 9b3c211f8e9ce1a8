// The window's entry, run once when the page loads: diagnostics first, so
// that failures of the start itself are reported; the platform and colour
// theme on <html>; the pack of the app locale; then the root tree.
import './hand-in-bridge';
import './hand-in-background-hosts';
import { lazy, StrictMode, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import '../../pages-common/ui/styles.css';
import './app.css';
import { currentAppLocale, loadLocale } from '../../shared/i18n';
import { ErrorBoundary, startAutomaticDiagnostics } from '../diagnostics';
import { I18nProvider, useI18n } from '../../pages-common/i18n';
import { applyStoredTheme } from '../settings';
import { App } from './App';
import { hostPlatform } from '../shell/bridge';

const AuthGate = lazy(() => import('../hosted-account/AuthGate'));

function GettingReady() {
  const { t } = useI18n();
  return <div className="app-getting-ready" role="status" aria-label={t('app.gettingReady')} />;
}

function render(root: HTMLElement): void {
  createRoot(root).render(
    <StrictMode>
      <I18nProvider>
        <ErrorBoundary>
          <Suspense fallback={<GettingReady />}>
            <AuthGate>
              <App />
            </AuthGate>
          </Suspense>
        </ErrorBoundary>
      </I18nProvider>
    </StrictMode>,
  );
}

startAutomaticDiagnostics();
document.documentElement.dataset.platform = hostPlatform() ?? 'other';
applyStoredTheme();
const root = document.getElementById('root');
if (!root) throw new Error('Missing #root element');
// A pack that fails to load still renders, in English.
void loadLocale(currentAppLocale()).finally(() => render(root));
