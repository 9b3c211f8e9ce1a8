// A harness page of annotation documents and the artifact viewer. Tests call
// the document openers through `window.__annotate` with bytes they made, and
// `?view=pdf`, `?view=set` or `?view=text` shows the viewer over files the fake bridge
// serves from `window.__annotateFiles` (path → base64 bytes); `?view=guest-file`
// shows the first of those files as a guest chat's attached file.
import '../app/hand-in-bridge';
import { createRoot } from 'react-dom/client';
import '../../pages-common/ui/styles.css';
import '../app/app.css';
import type { LiveAction } from '../../shared/annotate';
import ArtifactPreview from '../chat/artifacts/ArtifactPreview';
import DesktopWebPreview from '../chat/side-panel/DesktopWebPreview';
import { GuestDmAttachment } from '../../pages-common/guests/GuestDmAttachment';
import { openAnnotateDocument, openHtmlLiveDocument, openPdfAnnotateDocument, sendDesktopAnnotation, type AnnotateDocument } from '../chat/annotate';
import { I18nProvider } from '../../pages-common/i18n';
import { applyStoredTheme } from '../settings';

/**
 * Feeds test-made bytes to the annotation openers and, when the query names a view, draws one
 * viewer over them. Files travel as base64 because the tests hand them over as text; each decoded
 * character becomes one byte. The openers hang on the window and work with or without a drawn
 * view. The viewer branches read the file table while the page loads, so it has to be filled
 * before this script runs.
 */
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
/**
 * Looked up on every call, so files replaced after loading are seen by later reads; an absent
 * table counts as empty.
 */
const files = () => (window as unknown as { __annotateFiles?: Record<string, string> }).__annotateFiles ?? {};
const fake = () => (window as unknown as { __solvarineFake: { answer(name: string, value: unknown): void } }).__solvarineFake;

async function pictureInfo(blob: Blob) {
  const bitmap = await createImageBitmap(blob);
  const info = { width: bitmap.width, height: bitmap.height, type: blob.type };
  // The bitmap's memory is released only after its size has been copied out.
  bitmap.close();
  return info;
}

/**
 * Collects the documents opened through `openPdf`; those from `open` and `openLive` are handed
 * back but not kept here.
 */
const opened: AnnotateDocument[] = [];

Object.assign(window, {
  __annotate: {
    pictureInfo,
    opened,
    async openPdf(base64: string, password?: string) {
      const document = await openPdfAnnotateDocument(new Blob([fromBase64(base64)]), password);
      opened.push(document);
      return document;
    },
    async open(path: string, paths?: string[]) {
      // One counter covers the main file and its images, so a test can tell how many reads opening
      // took and whether later steps read again.
      let reads = 0;
      const read = async (wanted: string) => {
        reads += 1;
        return fromBase64(files()[wanted]);
      };
      const document = await openAnnotateDocument({
        path,
        // Bytes are passed as functions, so nothing is read or counted until the opener asks.
        bytes: () => read(path),
        // Always rejects, so a document that asks for an HTML snapshot meets the unavailable case.
        htmlSnapshot: () => Promise.reject(new Error('unavailable')),
        images: paths?.map((each) => ({ path: each, name: each.split('/').pop() ?? each, bytes: () => read(each) })),
      });
      // `reads` is a function because a plain number would freeze the count at the moment of
      // opening.
      return { document, reads: () => reads };
    },
    openLive: (screen: (actions: readonly LiveAction[]) => Promise<unknown>) => openHtmlLiveDocument(screen),
    sendDesktopAnnotation,
  },
});

document.documentElement.dataset.platform = 'linux';
applyStoredTheme();
const view = new URLSearchParams(location.search).get('view');
if (view === 'web-preview') {
  // The session's web previews as the test scripts them on the fake bridge's preview channels.
  createRoot(document.getElementById('root')!).render(
    <I18nProvider>
      <main style={{ padding: 16, display: 'flex', flexDirection: 'column', height: 'calc(100vh - 32px)' }}>
        <h1>Web preview</h1>
        <DesktopWebPreview session={{ id: 's1', status: 'idle' }} link={null} />
      </main>
    </I18nProvider>,
  );
} else if (view === 'guest-file') {
  // Needs at least one file in the table, since the name is cut from this path.
  const [path] = Object.keys(files());
  createRoot(document.getElementById('root')!).render(
    <I18nProvider>
      <main style={{ padding: 16 }}>
        <h1>Guest chat</h1>
        <GuestDmAttachment file={{ id: 'a-1', name: path.split('/').pop() ?? path, path }} fetchFile={async (wanted) => new Blob([fromBase64(files()[wanted])])} />
      </main>
    </I18nProvider>,
  );
} else if (view) {
  // Both answers are registered before the viewer is drawn, so its first requests already find
  // them.
  fake().answer('mediaPreviewBytes', (path: unknown) => fromBase64(files()[String(path)]));
  // The files next to an HTML file, as the PC reads them for its live preview.
  fake().answer('htmlAsset', (_session: unknown, _page: unknown, asset: unknown) => {
    const bytes = files()[String(asset)];
    // An asset missing from the table fails by name here instead of reaching the decoder as
    // undefined.
    if (bytes === undefined) throw new Error('file-not-found');
    return fromBase64(bytes);
  });
  const names = Object.keys(files());
  // With `a.txt` and `b.pdf` in the table, `pdf` picks `b.pdf` and `text` picks `a.txt`. The `pdf`
  // and `html` views need a file with that ending. For `set` the first file is opened, and the
  // siblings list every file, the opened one included.
  const file = view === 'pdf' ? names.find((name) => name.endsWith('.pdf'))! : view === 'html' ? names.find((name) => name.endsWith('.html'))! : names[0];
  createRoot(document.getElementById('root')!).render(
    <I18nProvider>
      <main style={{ padding: 16 }}>
        <h1>Artifacts</h1>
      </main>
      <ArtifactPreview
        file={{ path: file, name: file.split('/').pop() ?? file }}
        siblings={view === 'set' ? names.map((path) => ({ path, name: path.split('/').pop() ?? path })) : []}
        session={{ id: 's1', status: 'idle', title: 'Report' }}
        onClose={() => undefined}
      />
    </I18nProvider>,
  );
}
