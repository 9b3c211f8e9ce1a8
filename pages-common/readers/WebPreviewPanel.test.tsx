// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider, loadLocale } from '../i18n';
import type { WebPreviewRow, WebPreviewSource } from './preview/source';
import WebPreviewPanel, { resetWebPreviewMemory, type WebPreviewLinkRequest } from './WebPreviewPanel';

// Runs the web preview panel against an in-memory source that logs its calls, so the tests can
// check what the panel asked for as well as what it shows. Time is faked: settle lets pending
// promises and due timers finish, and moving five seconds on gives the panel time to read its list
// again. The panel's module memory is reset before every test, so a preview opened in one cannot
// affect the next. Later groups hold back answers to test late viewers, and play the framed page's
// side of a message channel to test annotation.
beforeAll(() => loadLocale('en'));
beforeEach(() => {
  vi.useFakeTimers();
  resetWebPreviewMemory();
});
afterEach(() => {
  // Unmounting comes before the real timers return, so the panel's cleanup runs on the same clock
  // that started its timers.
  cleanup();
  vi.useRealTimers();
});

/**
 * The {id} part is filled with a viewer's id, so each viewer gets its own origin.
 */
const TEMPLATE = 'http://{id}.preview.localhost:4000/';
/**
 * Port 5173 gives id "p5173" and an expiry one hour ahead. The extra fields are spread last, so a
 * test can override anything, even the id.
 */
const row = (port: number, extra: Partial<WebPreviewRow> = {}): WebPreviewRow => ({ id: `p${port}`, port, additionalPorts: [], title: `:${port}`, shareWithGuests: true, expiresAt: Date.now() + 3_600_000, state: 'ready', ...extra });
/**
 * Counts on across tests and is not reset, so no two viewers share an id.
 */
let viewers = 0;

function scripted(rows: WebPreviewRow[]) {
  // The rows sit in an object so a test can replace them later and the next list call returns the
  // new ones.
  const list = { rows };
  const calls: string[] = [];
  const source: WebPreviewSource = {
    capabilities: async () => ({ autoDiscovery: true }),
    // The comma expression logs the call and then yields the rows.
    list: async () => (calls.push('list'), list.rows),
    start: vi.fn(async (_session, input) => {
      calls.push(`start ${input.port}`);
      const made = row(input.port, { path: input.path });
      // A started port joins the list, so the panel can find it there on its next read.
      list.rows = [...list.rows, made];
      return made;
    }),
    stop: async () => undefined,
    open: async (_session, previewId) => {
      calls.push(`open ${previewId}`);
      viewers += 1;
      // The counter is padded to twelve digits, so the first viewer ends in 000000000001.
      return { id: `00000000-0000-4000-8000-${String(viewers).padStart(12, '0')}`, previewId, port: Number(previewId.slice(1)), expiresAt: Date.now() + 3_600_000 };
    },
    request: async () => ({ active: true }),
    // Logs only the last two characters of the viewer id, for example "close 01".
    close: async (_session, viewerId) => void calls.push(`close ${viewerId.slice(-2)}`),
  };
  return { source, list, calls };
}

/**
 * Moving the clock by 0 ms runs what is already due and lets promises resolve, while act applies
 * the resulting React updates.
 */
async function settle() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

function show(source: WebPreviewSource, link: WebPreviewLinkRequest | null = null) {
  const view = render(
    <I18nProvider>
      <WebPreviewPanel sessionId="s1" source={source} canManage originTemplate={TEMPLATE} linkRequest={link} />
    </I18nProvider>,
  );
  return {
    frameSrc: () => document.querySelector('iframe')?.getAttribute('src') ?? null,
    // Draws the same tree again with another link, so the mounted panel keeps its state and only
    // the request changes.
    relink: (next: WebPreviewLinkRequest) =>
      view.rerender(
        <I18nProvider>
          <WebPreviewPanel sessionId="s1" source={source} canManage originTemplate={TEMPLATE} linkRequest={next} />
        </I18nProvider>,
      ),
  };
}

describe('the web preview panel', () => {
  it('opens the one discovered app by itself once, and not again after All web apps', async () => {
    const { source, calls } = scripted([row(5173, { discovered: true })]);
    const panel = show(source);
    await settle();
    // The viewer id stands where the template had {id}, which shows that the frame uses the
    // viewer's own origin.
    expect(panel.frameSrc()).toMatch(/^http:\/\/00000000-0000-4000-8000-\d{12}\.preview\.localhost:4000\/_quilden\/bridge\.html$/);
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'All web apps' }));
    await act(async () => {
      // Long enough for the list to be read again with the app still in it, which is when a second
      // automatic opening would show up.
      await vi.advanceTimersByTimeAsync(5_000);
    });
    expect(panel.frameSrc()).toBeNull();
    // The log covers the whole test, so one entry means the app was not opened again after the
    // return to the list.
    expect(calls.filter((call) => call.startsWith('open'))).toHaveLength(1);
  });

  // The last two columns are how many times each message must appear: the missing-service note,
  // then the time left. Exactly one of them shows in each case.
  it.each([
    ['with a preview service', TEMPLATE, 0, 1],
    ['without a preview service', 'off', 1, 0],
  ])('an open preview %s says once what it lacks, and the time left only when it shows live', async (_case, template, noService, expiry) => {
    const { source } = scripted([row(5173, { discovered: true })]);
    render(
      <I18nProvider>
        <WebPreviewPanel sessionId="s1" source={source} canManage originTemplate={template} />
      </I18nProvider>,
    );
    await settle();
    expect(screen.queryAllByText('This build names no preview service, so web previews have no live view here.')).toHaveLength(noService);
    expect(screen.queryAllByText(/^Ends in \d+ min$/)).toHaveLength(expiry);
  });

  it('ends a preview that left the list and reopens it at the same page when it is back', async () => {
    const { source, list, calls } = scripted([row(5173, { discovered: true })]);
    show(source);
    await settle();
    // An empty list stands for a preview that has ended while its viewer is still on screen.
    list.rows = [];
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5_000);
    });
    expect(screen.getByRole('alert').textContent).toBe('This preview has ended. Open it again on the PC.');
    expect(calls.some((call) => call.startsWith('close'))).toBe(true);
    // The app returns on the same port under a new id, so reopening cannot depend on the old id.
    list.rows = [row(5173, { id: 'p5173b' as string })];
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5_000);
    });
    // Checking the last call shows that the open followed the list read that brought the app back.
    expect(calls.at(-1)).toBe('open p5173b');
    expect(document.querySelector('iframe')).not.toBeNull();
  });

  it('starts a port for a chat link once per seq and opens it when listed', async () => {
    const { source, calls } = scripted([]);
    // Port 3000 is not in the empty list, so the panel has to start it before there is anything to
    // open.
    const panel = show(source, { port: 3000, path: '/docs#top', seq: 1 });
    await settle();
    // A second round lets the steps that follow the first answers finish too.
    await settle();
    expect(calls.filter((call) => call === 'start 3000')).toHaveLength(1);
    expect(calls).toContain('open p3000');
    // The path differs but seq is still 1, so this counts as the same request and must open
    // nothing more.
    panel.relink({ port: 3000, path: '/docs', seq: 1 });
    await settle();
    expect(calls.filter((call) => call.startsWith('open'))).toHaveLength(1);
  });

  it('refuses manual ports out of range and opens an additional port under its port path', async () => {
    const { source } = scripted([row(5173, { additionalPorts: [8000] })]);
    show(source);
    await settle();
    // 1023 is just below the lowest port allowed, 1024.
    fireEvent.change(screen.getByLabelText('App port'), { target: { value: '1023' } });
    fireEvent.click(screen.getByRole('button', { name: 'Open preview' }));
    expect(screen.getByRole('alert').textContent).toBe('Enter ports between 1024 and 65535.');
    fireEvent.click(screen.getByRole('button', { name: 'View' }));
    await settle();
    const address = screen.getByRole('textbox', { name: 'Address' });
    fireEvent.focus(address);
    // 9999 is neither the main port nor an additional one, so the message names the two that would
    // work.
    fireEvent.change(address, { target: { value: 'localhost:9999/x' } });
    fireEvent.keyDown(address, { key: 'Enter' });
    expect(screen.getByRole('alert').textContent).toBe('Port 9999 is not shared with this preview. Add it on the PC, or use 5173, 8000.');
    // 8000 is listed as an additional port, so the same field now accepts the address and shows it
    // with that port.
    fireEvent.change(address, { target: { value: 'localhost:8000/api' } });
    fireEvent.keyDown(address, { key: 'Enter' });
    await settle();
    expect(address.getAttribute('value') ?? (address as HTMLInputElement).value).toBe('http://localhost:8000/api');
  });

  it('closes a viewer that answers after the panel went away', async () => {
    const { source, calls } = scripted([row(5173, { discovered: true })]);
    let answer!: () => void;
    const open = source.open;
    // The real open runs only when answer is called, so its log entry and viewer id also come
    // after the panel has gone.
    source.open = (session, previewId) => new Promise((resolve) => (answer = () => resolve(open(session, previewId))));
    const view = show(source);
    await settle();
    // The panel is removed while its request is still waiting, so the viewer that arrives has
    // nobody to show it and must be closed.
    cleanup();
    answer();
    await settle();
    expect(calls.some((call) => call.startsWith('close'))).toBe(true);
    void view;
  });

  describe('a viewer answering after its scope changed', () => {
    /** A source on PC "pc-a" whose first open waits until the test answers or fails it; later opens answer at once. */
    function scoped() {
      const { source, calls } = scripted([row(5173, { discovered: true })]);
      const scope = { key: 'pc-a' };
      // Read through a function, so a test can move the source to another scope without drawing
      // the panel again.
      source.scope = () => scope.key;
      const open = source.open;
      const held = { asked: 0, late: '', release: undefined as undefined | ((fail?: Error) => void) };
      source.open = (session, previewId) => {
        held.asked += 1;
        // Once the first open has set release, later ones go straight through to the scripted
        // source.
        if (held.release) return open(session, previewId);
        return new Promise((resolve, reject) => {
          held.release = (fail) => {
            if (fail) return reject(fail);
            void open(session, previewId).then((viewer) => {
              // Stored before the promise resolves, so the test knows the late viewer's id by the
              // time the panel receives it.
              held.late = viewer.id;
              resolve(viewer);
            });
          };
        });
      };
      const panel = (id: string) => (
        <I18nProvider>
          <WebPreviewPanel sessionId={id} source={source} canManage originTemplate={TEMPLATE} />
        </I18nProvider>
      );
      const view = render(panel('s1'));
      return { calls, scope, held, rerender: (id = 's1') => view.rerender(panel(id)) };
    }
    type Scoped = ReturnType<typeof scoped>;

    // The three cases differ in what the panel does between the scope change and the answer:
    // nothing, a redraw, or a move to another session.
    it.each([
      ['the scope moved while the panel drew nothing', (_panel: Scoped) => undefined],
      ['the panel drew again under the new scope', (panel: Scoped) => panel.rerender()],
      ['the panel moved to another session as well', (panel: Scoped) => panel.rerender('s2')],
    ])('is closed at once and never shown when %s', async (_case, after) => {
      const panel = scoped();
      await settle();
      // Confirms that a request is really waiting before the scope moves; otherwise the test would
      // prove nothing.
      expect(panel.held.asked).toBe(1);
      // Every frame the panel ever puts up, even for one drawing.
      const framed: string[] = [];
      // Checking the page at the end would miss a frame that was shown briefly and removed, so
      // additions are recorded as they happen.
      const watch = new MutationObserver((records) => {
        for (const added of records.flatMap((record) => [...record.addedNodes])) {
          // The observer reports only the top of an added subtree, so the frames inside it are
          // searched for as well.
          if (added instanceof Element) for (const frame of [added, ...added.querySelectorAll('iframe')]) if (frame.tagName === 'IFRAME') framed.push(frame.getAttribute('src') ?? '');
        }
      });
      watch.observe(document.body, { childList: true, subtree: true });
      // The scope has to change before the release, so that the answer belongs to the old one.
      panel.scope.key = 'pc-b';
      after(panel);
      panel.held.release!();
      // Only promise turns pass here, no timer: the late viewer's close follows its answer at once.
      await act(async () => {
        // Ten empty turns let chained promises finish without moving the clock, so a close that
        // waited for a timer would fail the test.
        for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
      });
      // Guards the checks below: an empty id would make them compare against nothing in
      // particular.
      expect(panel.held.late).not.toBe('');
      expect(panel.calls).toContain(`close ${panel.held.late.slice(-2)}`);
      await settle();
      watch.disconnect();
      expect(framed).not.toContainEqual(expect.stringContaining(panel.held.late));
    });
  });

  describe('annotating a viewer', () => {
    const session = { id: 's1', title: 'Shop', working: false, supportsAfterTurn: true };

    function annotated(source: WebPreviewSource) {
      render(
        <I18nProvider>
          <WebPreviewPanel sessionId="s1" source={source} canManage originTemplate={TEMPLATE} annotate={{ session, send: async () => 's1' }} />
        </I18nProvider>,
      );
    }

    /** Plays the bridge page: says hello from the frame's window and keeps the page end of the channel. */
    async function bridgePage() {
      const frame = document.querySelector('iframe')!;
      // The hello must carry the origin of the frame's own address, as a real message from that
      // page would.
      const origin = new URL(frame.getAttribute('src')!).origin;
      const received: unknown[] = [];
      let port!: MessagePort;
      const frameWindow = {
        postMessage(_message: unknown, _target: string, transfer: MessagePort[]) {
          // The panel passes its end of the channel as a transferred port; catching it here lets
          // the test speak as the page.
          port = transfer[0];
          // Setting onmessage also starts the port, so no separate start call is needed.
          port.onmessage = (event) => received.push(event.data);
        },
      };
      Object.defineProperty(frame, 'contentWindow', { value: frameWindow, configurable: true });
      const hello = new MessageEvent('message', { data: { type: 'quilden-preview-ready' }, origin });
      // The same object serves as the frame's window and the event's source, so a comparison of
      // the two matches.
      Object.defineProperty(hello, 'source', { value: frameWindow });
      window.dispatchEvent(hello);
      // Vitest's waitFor moves the fake clock on between tries, so it works here even though
      // timers are faked.
      await vi.waitFor(() => expect(port).toBeDefined());
      return { received, post: (message: unknown) => port.postMessage(message) };
    }

    it('switches into live edit when the page speaks the live protocol, and tells it the mode', async () => {
      const { source } = scripted([row(5173, { discovered: true })]);
      // The snapshot could succeed if asked, so the later check shows that live edit did not need
      // it.
      source.snapshot = vi.fn(async () => ({ image: 'data:image/png;base64,', width: 1, height: 1, pixelsPerUnit: 1, fullHeight: 1, title: '', elements: [] }));
      annotated(source);
      await settle();
      const page = await bridgePage();
      page.post({ type: 'loaded' });
      // The `live` field is what tells the panel that this page can be annotated in place.
      page.post({ type: 'capabilities', capture: true, navigate: true, live: 1 });
      await vi.waitFor(() => expect(document.querySelector('.web-preview-cover')).toBeNull());
      fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
      await vi.waitFor(() => expect(screen.getByRole('group', { name: 'Use the app or comment on it' })).toBeTruthy());
      await vi.waitFor(() => expect(page.received).toContainEqual({ type: 'live', op: 'mode', mode: 'mark' }));
      expect(source.snapshot).not.toHaveBeenCalled();
      fireEvent.click(screen.getByRole('button', { name: 'View' }));
      // Leaving edit must be told to the page too, or it would stay in marking mode.
      await vi.waitFor(() => expect(page.received).toContainEqual({ type: 'live', op: 'mode', mode: 'off' }));
    });

    it('annotates the PC’s drawing of the page when the page has no live protocol', async () => {
      const { source } = scripted([row(5173, { discovered: true })]);
      let draw!: () => void;
      // The drawing stays pending until draw is called and then fails, so both the waiting note
      // and the error can be checked in one test.
      source.snapshot = vi.fn(() => new Promise<never>((_resolve, reject) => (draw = () => reject(new Error('gone')))));
      annotated(source);
      await settle();
      // No bridge page has said hello in this test, so Edit has to fall back to the source's
      // drawing.
      fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
      await vi.waitFor(() => expect(screen.getByRole('status').textContent).toContain('Drawing the page on the PC…'));
      // The drawing is asked once the annotation's document starts loading, a turn or more after the note shows.
      await vi.waitFor(() => expect(source.snapshot).toHaveBeenCalledWith('s1', expect.any(String), '/', expect.objectContaining({ scrollX: 0, scrollY: 0 })));
      // The address is locked while the drawing is under way.
      expect(screen.getByRole('textbox', { name: 'Address' })).toHaveProperty('disabled', true);
      draw();
      // The alert shows the panel's own message, not the "gone" text of the rejected promise.
      await vi.waitFor(() => expect(screen.getByRole('alert').textContent).toBe('The PC couldn’t draw this screen. Make sure the app is still running, then try again.'));
    });
  });
});

