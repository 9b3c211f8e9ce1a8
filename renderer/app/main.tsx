// The window's entry, run once when the page loads: diagnostics first, so
// that failures of the start itself are reported; the platform and colour
// theme on <html>; then, once the locale's pack and the account gate are in
// and the app behind it are in (`start-loads.ts` asks for them first), the
// root tree. In English a web page's gate screens draw from the core half
// alone; the app behind the gate waits for the rest of English, which the
// desktop window asks for beside the gate and a web page once its first
// screen is drawn.
import './hand-in-bridge';
import { loadApp, loadAuthGate, startLoads, type Gate, type Root } from './start-loads';
import './hand-in-background-hosts';
import { StrictMode, Suspense, useEffect, useState, type ReactNode } from 'react';
import { lazyScreen } from '../../pages-common/basics/lazy';
import { createRoot } from 'react-dom/client';
import '../../pages-common/ui/styles.css';
import './app.css';
import { ErrorBoundary, startAutomaticDiagnostics } from '../diagnostics';
import { I18nProvider, isLocaleLoaded, useI18n } from '../../pages-common/i18n';
import { loadEnglishExtra } from '../../shared/i18n';
import { applyStoredTheme } from '../settings';
import { hostPlatform } from '../shell/bridge';

// Rendered only when a chunk failed to load at first: each asks again, and a second failure reaches the error boundary.
const LazyAuthGate: Gate = lazyScreen(loadAuthGate);
const LazyApp: Root = lazyScreen(loadApp, 'App');

function GettingReady() {
  const { t } = useI18n();
  return <div className="app-getting-ready" role="status" aria-label={t('app.gettingReady')} />;
}

/** The app once all of English is in (a failed load leaves the core texts): it names texts of either half. */
function WithAllOfEnglish({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(() => isLocaleLoaded('en'));
  useEffect(() => {
    if (ready) return undefined;
    let live = true;
    void loadEnglishExtra().finally(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, [ready]);
  return ready ? children : <GettingReady />;
}

/**
 * The gate and the app come in already loaded: a suspended first render would
 * show the getting-ready state, and React then holds the revealed app back
 * for a further 300 ms.
 */
function render(root: HTMLElement, AuthGate: Gate, App: Root): void {
  createRoot(root).render(
    <StrictMode>
      <I18nProvider englishExtra="on-first-need">
        <ErrorBoundary>
          <Suspense fallback={<GettingReady />}>
            <AuthGate>
              <WithAllOfEnglish>
                <App />
              </WithAllOfEnglish>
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
void startLoads.then((first) => {
  render(root, first.gate ?? LazyAuthGate, first.app ?? LazyApp);
  // The rest of English follows the first screen rather than holding it back.
  requestAnimationFrame(() => setTimeout(() => void loadEnglishExtra(), 0));
});
