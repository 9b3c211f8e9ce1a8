// A harness page of one first-use confirmation as the window shows it before
// an action with lasting effect, for the look and keyboard checks.
import '../app/hand-in-bridge';
import { createRoot } from 'react-dom/client';
import '../../pages-common/ui/styles.css';
import '../app/app.css';
import { FirstUseDialog } from '../../pages-common/first-use/FirstUse';
import { I18nProvider } from '../../pages-common/i18n';
import { applyStoredTheme } from '../settings';

document.documentElement.dataset.platform = 'linux';
applyStoredTheme();
createRoot(document.getElementById('root')!).render(
  <I18nProvider>
    <main style={{ padding: 16 }}>
      <h1>Guests</h1>
    </main>
    <FirstUseDialog actionKey="invite" subject="mia.kovac@example.com" onClose={(proceed) => ((window as any).__answer = proceed)} />
  </I18nProvider>,
);
