// The page's connection (as `connection.html` builds it) and the phone's
// marking screen over it. Tests pair the connection, then call
// `window.__phone.mount({ sessionId, name, path, bytes })` with a file's bytes.
import { createRoot } from 'react-dom/client';
import '../../pages-common/ui/styles.css';
import '../phone.css';
import { I18nProvider } from '../../pages-common/i18n/I18nProvider';
import type { RemoteConnection } from '../connection/RemoteConnection';
import AnnotatePwa from '../previews/AnnotatePwa';
import './connection';

interface Mounted {
  sessionId?: string;
  name: string;
  path: string;
  bytes: number[];
}

const phone = (window as unknown as { __phone: { connection: RemoteConnection; sent?: string[] } }).__phone;
const root = createRoot(document.getElementById('root')!);
Object.assign(phone, {
  sent: [],
  mount({ sessionId, name, path, bytes }: Mounted) {
    root.render(
      <I18nProvider>
        <AnnotatePwa link={phone.connection} sessionId={sessionId} name={name} path={path} bytes={new Uint8Array(bytes)} onSent={(id) => phone.sent!.push(id ?? '')} />
      </I18nProvider>,
    );
  },
});
