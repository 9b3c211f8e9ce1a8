// The window's entry, run once when the page loads: diagnostics first, so
// that failures of the start itself are reported; the platform and colour
// theme on <html>; the pack of the app locale; then the root tree.
import './hand-in-bridge';
import './hand-in-background-hosts';
import { lazy, StrictMode, Suspense, type ComponentType, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../pages-common/ui/styles.css';
import './app.css';
import { currentAppLocale, loadLocale } from '../../shared/i18n';
import { ErrorBoundary, startAutomaticDiagnostics } from '../diagnostics';
import { I18nProvider, useI18n } from '../../pages-common/i18n';
import { applyStoredTheme } from '../settings';
import { App } from './App';
import { hostPlatform } from '../shell/bridge';

type Gate = ComponentType<{ children?: ReactNode }>;
const loadAuthGate = () => import('../hosted-account/AuthGate');
/** The gate's chunk, asked for at once beside the locale's pack, so the first render finds it loaded. */
const authGateLoad = loadAuthGate().then(
  (module): Gate => module.default,
  () => undefined,
);
// Rendered only when the chunk failed to load at first: it asks again, and a second failure reaches the error boundary.
const LazyAuthGate: Gate = lazy(loadAuthGate);

function GettingReady() {
  const { t } = useI18n();
  return <div className="app-getting-ready" role="status" aria-label={t('app.gettingReady')} />;
}

/**
 * The gate comes in already loaded: a suspended first render would show the
 * getting-ready state, and React then holds the revealed app back for a
 * further 300 ms.
 */
function render(root: HTMLElement, AuthGate: Gate): void {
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
void Promise.all([loadLocale(currentAppLocale()).catch(() => undefined), authGateLoad]).then(([, gate]) => render(root, gate ?? LazyAuthGate));
