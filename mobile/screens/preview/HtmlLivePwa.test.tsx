// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../../renderer/i18n/I18nProvider';
import { LOAD_TIMEOUT_MS } from '../../../renderer/readers/preview/WebPreviewFrame';
import { KeptFileViewer } from '../files/SavedArtifactViewer';
import type { KeptFile } from '../files/artifact-library';

beforeAll(async () => {
  loadEnglishExtra();
  // The live preview loads on first use; fetched here so fake clocks need not wait for it.
  await import('../../../renderer/readers/StaticHtmlLive');
});
// The clock is reset here and not at the end of a test, so a failing test cannot leave fake timers
// to the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const flush = () =>
  act(async () => {
    // Advancing by 0 ms runs what is due and lets promises settle without moving the clock towards
    // the load timeout. One turn may only reach the next await, hence ten.
    for (let turn = 0; turn < 10; turn += 1) await vi.advanceTimersByTimeAsync(0);
  });

it('shows a session’s HTML file running in a preview frame and hands over to the kept copy when the page never comes up live', async () => {
  // Must come before the render, so that the frame's load timeout is set on the fake clock.
  vi.useFakeTimers();
  const asked: string[] = [];
  const link = {
    state: 'offline',
    supportsAllArtifacts: false,
    artifactAccessKey: '',
    artifactContextKey: 'pc-1',
    call: async (method: string) => {
      asked.push(method);
      return {};
    },
    uploadAttachment: async () => ({}),
    // The live and the kept page differ in their text, so the stored HTML tells which one was
    // used.
    fetchArtifact: async () => new Blob(['<h1>live</h1>']),
    downloadWorkspaceFile: async () => new Blob([]),
  };
  const kept = { entry: { name: 'page.html', path: '/w/out/page.html' }, blob: new Blob(['<h1>kept</h1>']) } as unknown as KeptFile;
  const stored: string[] = [];
  // Records the HTML and then answers true, by way of the comma expression.
  const previews = { store: async (id: string, html: string) => (stored.push(html), true), remove: () => undefined };
  render(
    <I18nProvider>
      <KeptFileViewer name="page.html" entry={kept.entry} kept={kept} savePage={{}} previews={previews} live={{ sessionId: 's1', link }} onClose={() => undefined} />
    </I18nProvider>,
  );
  await flush();
  const frame = document.body.querySelector('iframe.web-preview-iframe');
  expect(frame?.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms allow-downloads');
  // The frame is given the bridge page and not the HTML file itself. Nothing in this test reports
  // the page as live, so the load timeout is what ends the wait.
  expect(frame?.getAttribute('src')).toMatch(/\/_quilden\/bridge\.html$/);
  expect(document.body.querySelector('.library-html-frame')).toBeNull();
  // While the live preview is still being tried, the kept copy must be neither shown nor stored.
  expect(stored).toEqual([]);

  await act(() => vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS));
  // The timeout only starts the handover; storing the kept copy and drawing its frame take further
  // turns.
  await flush();
  expect(document.body.querySelector('iframe.web-preview-iframe')).toBeNull();
  expect(document.body.querySelector('.library-html-frame')).not.toBeNull();
  // One entry, with the kept text: the copy was stored once and the live page not at all.
  expect(stored).toEqual(['<h1>kept</h1>']);
});

// Without the live prop there is nothing to wait for, so the kept frame is expected with no
// timeout passing.
it('shows the kept copy at once for an HTML file with no live session', async () => {
  const kept = { entry: { name: 'page.html', path: '/w/out/page.html' }, blob: new Blob(['<h1>kept</h1>']) } as unknown as KeptFile;
  const previews = { store: async () => true, remove: () => undefined };
  render(
    <I18nProvider>
      <KeptFileViewer name="page.html" entry={kept.entry} kept={kept} savePage={{}} previews={previews} onClose={() => undefined} />
    </I18nProvider>,
  );
  await act(async () => {
    // This test runs on the real clock, so the turns are real zero-length timeouts.
    for (let turn = 0; turn < 8; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
  expect(document.body.querySelector('iframe.web-preview-iframe')).toBeNull();
  expect(document.body.querySelector('.library-html-frame')).not.toBeNull();
});
