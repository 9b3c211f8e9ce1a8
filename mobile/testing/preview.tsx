// A page for the phone's previews over a scripted connection: a session's web
// apps, a session's HTML file running live, and an HTML file marked over the
// PC's drawing of it. Tests script the connection's answers through
// `window.__phone.connection`, then call `window.__phone.mount(view, file)`;
// `window.__phone.showFile(path)` shows a file of the PC by its one-time
// ticket the way a phone screen must: in a frame with an empty sandbox.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../pages-common/ui/styles.css';
import '../phone.css';
import { I18nProvider } from '../../pages-common/i18n/I18nProvider';
import AnnotatePwa from '../previews/AnnotatePwa';
import HtmlLivePwa from '../previews/HtmlLivePwa';
import MobileWebPreview from '../previews/MobileWebPreview';
import { workspacePreviewUrl } from '../screens/preview/workspace-preview';
import { ScriptedConnection } from './scripted-connection';

interface Mounted {
  sessionId: string;
  path: string;
  name: string;
  bytes?: string;
}

const connection = Object.assign(new ScriptedConnection(), { artifactContextKey: 'pc-1', supportsAnnotateSnapshots: true });
const phone = { connection, live: [] as boolean[], sent: [] as string[] };
const root = createRoot(document.getElementById('root')!);
const sent = (id?: string) => phone.sent.push(id ?? '');

Object.assign(window, {
  __phone: Object.assign(phone, {
    mount(view: 'web-preview' | 'html-live' | 'html-drawn', file: Mounted) {
      const body =
        view === 'web-preview' ? (
          <MobileWebPreview sessionId={file.sessionId} link={connection} guestMode={false} />
        ) : view === 'html-live' ? (
          <HtmlLivePwa file={file} link={connection} onLive={(live) => phone.live.push(live)} onSent={sent} />
        ) : (
          <AnnotatePwa link={connection} sessionId={file.sessionId} name={file.name} path={file.path} bytes={new TextEncoder().encode(file.bytes ?? '')} onSent={sent} />
        );
      show(body);
    },
    async showFile(path: string) {
      const url = await workspacePreviewUrl((route) => route, undefined, path);
      show(<iframe sandbox="" src={url} title={path} style={{ flex: 1, border: 0, background: '#fff' }} />);
    },
  }),
});

function show(body: ReactNode) {
  root.render(
    <I18nProvider>
      <div style={{ display: 'flex', flexDirection: 'column', height: '100vh', padding: 8, boxSizing: 'border-box' }}>{body}</div>
    </I18nProvider>,
  );
}
