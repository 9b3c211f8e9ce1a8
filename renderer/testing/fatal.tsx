// A harness page whose drawing fails at once, for the look of the window's
// error screen: the entry's tree around a component that throws.
import '../app/hand-in-bridge';
import { createRoot } from 'react-dom/client';
import '../../pages-common/ui/styles.css';
import { ErrorBoundary } from '../diagnostics';
import { I18nProvider } from '../../pages-common/i18n';
import { applyStoredTheme } from '../settings';

function Broken(): never {
  throw new Error('The harness page failed on purpose.');
}

document.documentElement.dataset.platform = 'linux';
applyStoredTheme();
createRoot(document.getElementById('root')!).render(
  <I18nProvider>
    <ErrorBoundary>
      <Broken />
    </ErrorBoundary>
  </I18nProvider>,
);
