// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../bridge/testing';
import { loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow, sessionRow } from '../testing';
import { DesktopShareHost } from './DesktopShareHost';
import { getDraft } from '../shell/drafts';
import { offerHomeFill, useHomeFill } from '../shell/shares';
import { getState, set } from '../shell/store';

let fake: FakeBridge;
let queued: unknown[];

async function mount() {
  fake = installFakeBridge({
    answers: {
      // Reads the variable at call time and empties the array with splice(0), so a share is handed
      // over once and the next take finds nothing.
      takeIncomingShares: () => queued.splice(0),
      // The id is the path itself and the name its last segment: '/tmp/notes.txt' becomes
      // 'notes.txt'. The attachment expected in the draft below is built from exactly these
      // fields.
      resolveDroppedPaths: (paths: unknown) => (paths as string[]).map((path) => ({ id: path, kind: 'file', path, name: path.split('/').pop() })),
    },
  });
  set({ ready: true, sessions: [sessionRow('s1', { title: 'Fix login', lastActivityAt: 5 })], workspaces: [{ id: 'w1', name: 'Site' }] });
  render(
    <I18nProvider>
      <DesktopShareHost />
    </I18nProvider>,
  );
  // Lets the take made on mount finish with an empty queue, so what a test sees later comes from
  // its own shares.
  await act(() => flushBridge(20));
}

const arrive = async (...shares: unknown[]) => {
  // Queued before the event, because the event carries no share: it only makes the component ask
  // the host again, and that take must find something.
  queued.push(...shares);
  act(() => fake.push({ type: 'share-received' }));
  await act(() => flushBridge(20));
};

beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  localStorage.clear();
  resetWindow();
  queued = [];
});
afterEach(() => {
  cleanup();
  resetWindow();
});

describe('shares into the window', () => {
  it('appends a share to the chosen session once, announces it and selects the session', async () => {
    const appended: unknown[] = [];
    const listener = (event: Event) => appended.push((event as CustomEvent).detail);
    window.addEventListener('quilden:share-draft-appended', listener);
    await mount();
    // Title and url are the same string here, and the draft below is expected to hold it once
    // rather than twice.
    await arrive({ fields: { title: 'https://x.test/a', url: 'https://x.test/a' }, files: ['/tmp/notes.txt'] });
    expect(screen.getByText('https://x.test/a')).toBeTruthy();
    expect(screen.getByText('📄 notes.txt')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Fix login/ }));
    // Placing waits for the host to describe the file before it touches the draft, so nothing can
    // be checked straight after the click.
    await act(() => flushBridge(20));
    expect(getDraft('s1')).toEqual({ text: 'https://x.test/a', attachments: [{ id: '/tmp/notes.txt', kind: 'file', path: '/tmp/notes.txt', name: 'notes.txt' }] });
    expect(appended).toEqual([{ sessionId: 's1' }]);
    expect(getState().selectedSessionId).toBe('s1');
    expect(screen.queryByRole('dialog')).toBeNull();
    window.removeEventListener('quilden:share-draft-appended', listener);
  });

  it('shows two shares one after the other, and after Later a new share brings the first back', async () => {
    await mount();
    // Both shares come back in one take, which leaves the queue as first, second; just the head is
    // on screen.
    await arrive({ fields: { text: 'first' }, files: [] }, { fields: { text: 'second' }, files: [] });
    expect(screen.getByText('first')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Later removed nothing, so the queue is now first, second, third. The arrival shows the
    // picker again with the same head, and Discard then moves on to second.
    await arrive({ fields: { text: 'third' }, files: [] });
    expect(screen.getByText('first')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    expect(screen.getByText('second')).toBeTruthy();
  });

  it('keeps the share with its error when the files cannot be described', async () => {
    await mount();
    // Has to follow mount, which creates the fake. From here the call for the file's details
    // fails, and the alert is expected to carry that failure as translated text.
    fake.unscript('resolveDroppedPaths');
    await arrive({ fields: { text: 'with a file' }, files: ['/tmp/a.png'] });
    fireEvent.click(screen.getByRole('button', { name: /New session/ }));
    await act(() => flushBridge(20));
    expect(screen.getByRole('alert').textContent).toBe('Not available in this version yet.');
    // The head is dropped after a successful placement, so a failed one leaves the share up to be
    // tried again.
    expect(screen.getByText('with a file')).toBeTruthy();
  });

  it('hands a home fill offered before the home screen mounts to it once', () => {
    // Nobody listens yet, so this fill has to wait for the first mount, while the later one
    // reaches a mounted hook. The second mount must get neither again, hence two calls and not
    // three or four.
    offerHomeFill({ text: 'early', attachments: [] });
    const seen = vi.fn();
    const { unmount } = renderHook(() => useHomeFill(seen));
    act(() => offerHomeFill({ text: 'later', attachments: [] }));
    unmount();
    renderHook(() => useHomeFill(seen));
    expect(seen.mock.calls.map(([fill]) => fill.text)).toEqual(['early', 'later']);
  });
});
