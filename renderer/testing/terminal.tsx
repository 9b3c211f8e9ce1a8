// A harness page of one session's interactive terminal with the real
// emulator widget over the fake bridge, sized by the page so a test can
// resize its area.
import '../app/hand-in-bridge';
import { createRoot } from 'react-dom/client';
import '../../pages-common/ui/styles.css';
import LivePtyTerminal from '../chat/terminal/LivePtyTerminal';
import { I18nProvider } from '../../pages-common/i18n';
import { applyStoredTheme } from '../settings';

document.documentElement.dataset.platform = 'linux';
applyStoredTheme();
createRoot(document.getElementById('root')!).render(
  <I18nProvider>
    <main id="frame" style={{ width: 640, height: 360, display: 'flex' }}>
      <LivePtyTerminal session={{ id: 's1', cwd: '/work/s1', profileId: 'p1' }} />
    </main>
  </I18nProvider>,
);
