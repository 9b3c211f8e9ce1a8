// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../../pages-common/i18n/I18nProvider';
import { LOAD_TIMEOUT_MS } from '../../pages-common/readers/preview/WebPreviewFrame';
import { KeptFileViewer } from '../library/SavedArtifactViewer';
import type { KeptFile } from '../library/artifact-library';

beforeAll(async () => {
  loadEnglishExtra();
  // The live preview loads on first use; fetched here so fake clocks need not wait for it.
  await import('../../pages-common/readers/StaticHtmlLive');
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const kept = { entry: { name: 'page.html', path: '/w/out/page.html' }, blob: new Blob(['<h1>kept</h1>']) } as unknown as KeptFile;

function phone(allowed: boolean) {
  const asked: string[] = [];
  return {
    asked,
    state: 'offline',
    supportsAllArtifacts: false,
    artifactAccessKey: '',
    artifactContextKey: 'pc-1',
    call: async (method: string) => {
      asked.push(method);
      if (!allowed) throw new Error('remote-forbidden');
      return {};
    },
    uploadAttachment: async () => ({}),
    fetchArtifact: async () => new Blob(['<h1>live</h1>']),
    downloadWorkspaceFile: async () => new Blob([]),
  };
}

function showKept(link?: ReturnType<typeof phone>) {
  const previews = { store: async () => true, remove: () => undefined };
  render(
    <I18nProvider>
      <KeptFileViewer name="page.html" entry={kept.entry} kept={kept} savePage={{}} previews={previews} {...(link ? { live: { sessionId: 's1', link } } : {})} onClose={() => undefined} />
    </I18nProvider>,
  );
}

/** The bridge page inside the preview frame: says hello from its origin and talks over the port it is given. */
function bridgePage() {
  const frame = document.body.querySelector<HTMLIFrameElement>('iframe.web-preview-iframe');
  if (!frame) throw new Error('no preview frame');
  const origin = new URL(frame.src).origin;
  const answers: unknown[] = [];
  let port: MessagePort | undefined;
  // The test page loads no frames, so the bridge page's window is stood in for.
  const pageWindow = {
    postMessage(_message: unknown, _origin: string, ports: MessagePort[]) {
      port = ports[0];
      port.onmessage = (event) => answers.push(event.data);
    },
  };
  Object.defineProperty(frame, 'contentWindow', { value: pageWindow, configurable: true });
  window.dispatchEvent(new MessageEvent('message', { source: pageWindow as unknown as Window, origin, data: { type: 'quilden-preview-ready' } }));
  return {
    answers,
    send(data: unknown) {
      if (!port) throw new Error('no port');
      port.postMessage(data);
    },
  };
}

const settleReal = () =>
  act(async () => {
    for (let turn = 0; turn < 10; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });

it.each([
  ['the PC refuses the phone the session’s previews', false, { type: 'request', id: 'r1', request: { kind: 'http', method: 'GET', path: '/', headers: {} } }],
  ['the page reports no live support', true, { type: 'capabilities', capture: false, navigate: true, live: 0 }],
])('hands over to the kept copy when %s', async (_case, allowed, message) => {
  const link = phone(allowed);
  showKept(link);
  await settleReal();
  const page = bridgePage();
  await settleReal();
  page.send(message);
  await settleReal();
  expect(document.body.querySelector('iframe.web-preview-iframe')).toBeNull();
  expect(document.body.querySelector('.library-html-frame')).not.toBeNull();
  if (!allowed) expect(link.asked).toEqual(['sessions:webPreviewCapabilities']);
});

it('keeps the running page once it reports live support and its files come', async () => {
  showKept(phone(true));
  await settleReal();
  const page = bridgePage();
  await settleReal();
  page.send({ type: 'capabilities', capture: false, navigate: true, live: 1 });
  page.send({ type: 'request', id: 'r1', request: { kind: 'http', method: 'GET', path: '/', headers: {} } });
  await settleReal();
  expect(page.answers).toEqual([{ id: 'r1', value: expect.objectContaining({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'content-length': '13' } }) }]);
  expect(document.body.querySelector('iframe.web-preview-iframe')).not.toBeNull();
  expect(document.body.querySelector('.library-html-frame')).toBeNull();
});

const flush = () =>
  act(async () => {
    for (let turn = 0; turn < 10; turn += 1) await vi.advanceTimersByTimeAsync(0);
  });

it('shows a session’s HTML file running in a preview frame and hands over to the kept copy when the page never comes up live', async () => {
  vi.useFakeTimers();
  showKept(phone(true));
  await flush();
  const frame = document.body.querySelector('iframe.web-preview-iframe');
  expect(frame?.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms allow-downloads');
  expect(frame?.getAttribute('src')).toMatch(/\/_quilden\/bridge\.html$/);
  expect(document.body.querySelector('.library-html-frame')).toBeNull();

  await act(() => vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS));
  await flush();
  expect(document.body.querySelector('iframe.web-preview-iframe')).toBeNull();
  expect(document.body.querySelector('.library-html-frame')).not.toBeNull();
});

it('shows the kept copy at once for an HTML file with no live session', async () => {
  showKept();
  await settleReal();
  expect(document.body.querySelector('iframe.web-preview-iframe')).toBeNull();
  expect(document.body.querySelector('.library-html-frame')).not.toBeNull();
});
