// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AttachmentRef } from '../../shared/transcript';
import { offerHomeFill } from '../shell/shares';
import { getState, set } from '../shell/store';
import { I18nProvider, loadLocale } from '../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow, sessionRow } from '../testing';
import { HomeScreen } from '../app/HomeScreen';
import { resetPeerApproval } from '../shell/peer-approval';

// The assertions below compare English labels and messages, so the locale has to be loaded before
// the first render.
beforeAll(() => loadLocale('en'));
// The store, the approval state and localStorage outlive a single test, so they are reset before
// each one; otherwise an attachment, error or permission could carry over into the next.
beforeEach(() => {
  resetWindow();
  resetPeerApproval();
  localStorage.clear();
});
// The first attachment test turns on fake timers and does not turn them off itself. Restoring them
// here also covers a test that fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * `defaultModel` matches the one model that `listModels` answers with, and the turn options test
 * expects it back as `model` in the sent request.
 */
const profile = { id: 'p1', service: 'claude', name: 'Work', color: '#a855f7', configDir: '/p1', createdAt: 0, defaultModel: 'sonnet', auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 1 } };
/**
 * The id is derived from the path, so two records for one path are equal in both. '/docs/plan.md'
 * gives the id 'id:/docs/plan.md' and the name 'plan.md'.
 */
const record = (path: string, kind: AttachmentRef['kind'] = 'file'): AttachmentRef => ({ id: `id:${path}`, kind, path, name: path.split('/').pop() ?? path });

/** The fake host, with the page's file paths and the device recogniser under the test's control. */
function host(extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so a test can replace any default answer here as well as add new ones.
  const fake = installFakeBridge({
    answers: {
      listModels: { models: [{ value: 'sonnet', displayName: 'Sonnet' }] },
      onboardingConsentState: { firstMessageSent: true },
      getSecurityMode: false,
      getDefaultPermissionMode: 'auto',
      getProfileUsageLimits: null,
      surveyDue: null,
      enterpriseProviders: [],
      // An answer may be a function of the call's arguments. This one describes whichever paths
      // the page sends, in the same order.
      resolveDroppedPaths: (paths: string[]) => paths.map((path) => record(path)),
      readClipboardImage: {},
      ...extra,
    },
  });
  // Keyed by the File object itself, not its name: a test must register the very instance it
  // drops. An unregistered file gets a null path.
  const paths = new Map<File, string>();
  let recogniser: ((event: unknown) => void) | null = null;
  // `fake.api` is spread first so that the two functions after it win. This must happen before
  // `showHome` renders, as the screen subscribes to dictation through this object.
  (globalThis as { solvarine?: unknown }).solvarine = {
    ...fake.api,
    getPathForFile: (file: File) => paths.get(file) ?? null,
    // One listener is held at a time, and unsubscribing clears it, after which `hear` does
    // nothing.
    onDeviceDictation: (listener: (event: unknown) => void) => {
      recogniser = listener;
      return () => {
        recogniser = null;
      };
    },
  };
  // 'd1' is the id the dictation tests have `startDeviceDictation` answer with, so events look
  // like they belong to the running session. An event can override it, because its fields are
  // spread afterwards.
  const hear = (event: Record<string, unknown>) => act(() => recogniser?.({ sessionId: 'd1', ...event }));
  return { fake, paths, hear };
}

/**
 * Fills the store before rendering, so the first draw already has a profile and folders. `fields`
 * replaces whole top-level keys: passing `sessions` drops the default session instead of adding to
 * it.
 */
async function showHome(fields: Record<string, unknown> = {}) {
  set({
    ready: true,
    profiles: [profile],
    workspaces: [
      { id: 'w1', name: 'Receipts folder', path: '/r' },
      { id: 'w2', name: 'Taxes', path: '/t' },
    ],
    sessions: [sessionRow('s1', { title: 'Sort receipts', workspaceId: 'w1' })],
    ...fields,
  } as never);
  render(
    <I18nProvider>
      <HomeScreen />
    </I18nProvider>,
  );
  // Lets the host calls made on mount settle inside `act` before the text box is handed to the
  // test.
  await act(() => flushBridge(30));
  return screen.getByRole('textbox') as HTMLTextAreaElement;
}

/** A window event carrying clipboard or drag data, as the page receives it. */
function windowEvent(type: string, fields: Record<string, unknown>) {
  // `cancelable` is what allows `defaultPrevented` to become true, which several tests read from
  // the returned event.
  const event = new Event(type, { bubbles: true, cancelable: true });
  // A plain Event has no `dataTransfer`, `clipboardData` or `relatedTarget`, so they are defined
  // on the instance as own properties.
  for (const [key, value] of Object.entries(fields)) Object.defineProperty(event, key, { value });
  act(() => void window.dispatchEvent(event));
  return event;
}
/**
 * Called without files, it describes a text drag: `types` is then ['text/plain'] and not
 * ['Files'].
 */
const files = (...list: File[]) => ({ types: list.length > 0 ? ['Files'] : ['text/plain'], files: list, dropEffect: 'none' });
/**
 * A missing row and an empty one both read as [], so tests can compare with [] without knowing
 * whether the list is drawn.
 */
const listed = () => {
  const row = screen.queryByRole('list', { name: 'Attachments' });
  return row ? within(row).getAllByRole('listitem').map((item) => item.querySelector('.attach-name')?.textContent) : [];
};

describe('attaching on the home composer', () => {
  it('lists a file once when the picker and a drop bring the same path, and skips a dropped file that never gets a path', async () => {
    // Just the animation frames and `performance` are faked. `setTimeout` and promises stay real,
    // so awaited work still moves on while `advanceTimersByTime` drives the frames.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const { fake, paths } = host({ pickFiles: [record('/docs/plan.md')] });
    await showHome();
    fireEvent.click(screen.getByRole('button', { name: /Attach/ }));
    await act(() => flushBridge(30));
    expect(listed()).toEqual(['plan.md']);

    const again = new File(['x'], 'plan.md');
    const lost = new File(['y'], 'lost.txt');
    // `again` is a different File object from the picked one but leads to the same path, while
    // `lost` is left unregistered and keeps answering null.
    paths.set(again, '/docs/plan.md');
    windowEvent('drop', { dataTransfer: files(again, lost) });
    await act(async () => {
      vi.advanceTimersByTime(1100);
      await flushBridge(30);
    });
    // One call, whose single argument is a list of one path. The repeated path is still described
    // by the host, so the duplicate is dropped afterwards, when the record joins the list; `lost`
    // never reaches the host.
    expect(fake.callsTo('resolveDroppedPaths')).toEqual([[['/docs/plan.md']]]);
    expect(fake.callsTo('uploadAttachment')).toEqual([]);
    expect(listed()).toEqual(['plan.md']);
    expect(getState().error).toBeNull();
  });

  it('reads Attaching… and stays disabled while a description is on its way, and shows a failed one', async () => {
    const { fake, paths } = host();
    // The call stays pending until the test rejects it below, which makes the busy state
    // observable.
    fake.hold('resolveDroppedPaths');
    await showHome();
    const dropped = new File(['x'], 'plan.md');
    paths.set(dropped, '/docs/plan.md');
    windowEvent('drop', { dataTransfer: files(dropped) });
    await act(() => flushBridge(30));
    const attach = screen.getByRole('button', { name: /Attach/ }) as HTMLButtonElement;
    expect([attach.textContent?.trim(), attach.disabled]).toEqual(['Attaching…', true]);
    act(() => fake.held('resolveDroppedPaths')[0]!.reject('m.app.fileMissing'));
    await act(() => flushBridge(30));
    expect([attach.textContent?.trim(), attach.disabled]).toEqual(['Attach', false]);
    expect(getState().error).not.toBeNull();
    expect(listed()).toEqual([]);
  });

  it('falls back to the page chooser where the PC has no file dialog, and a cancelled dialog shows nothing', async () => {
    const { fake } = host();
    // This error text is the one that leads to the page's own file input; the other failure
    // further down takes the quiet path.
    fake.fail('pickFiles', 'dialogs-unavailable');
    await showHome();
    const chooser = document.querySelector('input[type="file"]') as HTMLInputElement;
    // The spy has to be in place before the button is pressed, since the input's `click` is called
    // from within that handler.
    const opened = vi.spyOn(chooser, 'click');
    fireEvent.click(screen.getByRole('button', { name: /Attach/ }));
    await act(() => flushBridge(30));
    expect(opened).toHaveBeenCalledTimes(1);

    fake.fail('pickFiles', 'dialog broke');
    fireEvent.click(screen.getByRole('button', { name: /Attach/ }));
    await act(() => flushBridge(30));
    expect(getState().error).toBeNull();
  });

  // The `%s` in the title takes the first column. A file without a name is called 'clipboard file'
  // in the message, a named one by its name.
  it.each([
    ['a nameless file that is no picture', new File(['?'], '', { type: 'application/octet-stream' }), 'Couldn’t read clipboard file. Drag and drop it instead.'],
    ['a named one', new File(['?'], 'notes.bin'), 'Couldn’t read notes.bin. Drag and drop it instead.'],
  ])('refuses a pasted file without a path: %s', async (_case, file, message) => {
    const { fake } = host();
    await showHome();
    // `getData` returns an empty text, so the paste holds nothing but the file, and neither file
    // has a registered path.
    const event = windowEvent('paste', { clipboardData: { files: [file], types: ['Files'], getData: () => '' } });
    await act(() => flushBridge(30));
    expect(event.defaultPrevented).toBe(true);
    expect(getState().error).toBe(message);
    expect(fake.callsTo('saveClipboardImage')).toEqual([]);
  });

  it('saves a pasted picture through the host, and says so when the host cannot', async () => {
    const { fake } = host({ saveClipboardImage: record('/pasted/shot.png', 'image') });
    await showHome();
    const picture = new File([new Uint8Array([137, 80, 78, 71])], 'shot.png', { type: 'image/png' });
    windowEvent('paste', { clipboardData: { files: [picture], types: ['Files'], getData: () => '' } });
    // The page reads the picture on its own schedule before the host is asked.
    await waitFor(() => expect(listed()).toEqual(['shot.png']));
    // Takes the arguments of the first call: the picture as a data URL, whose prefix comes from
    // the File's type, and its name.
    const [[dataUrl, name]] = fake.callsTo('saveClipboardImage') as [[string, string]];
    expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
    expect(name).toBe('shot.png');

    // Null stands for a host that could not save the picture; the page has to turn it into a
    // message, as nothing is thrown.
    fake.answer('saveClipboardImage', null);
    windowEvent('paste', { clipboardData: { files: [picture], types: ['Files'], getData: () => '' } });
    await waitFor(() => expect(getState().error).not.toBeNull());
    expect(getState().error).toBe('Couldn’t paste the image. Save it as a file and drop it here.');
    expect(screen.getByRole('button', { name: /Attach/ }).textContent).toContain('Attach');
  });

  it('lets pasted text go to the field and still attaches the picture the clipboard holds', async () => {
    // The picture comes from the host's clipboard answer here, since the paste event itself lists
    // no files.
    host({ readClipboardImage: { attachment: record('/pasted/clip.png', 'image') } });
    await showHome();
    const event = windowEvent('paste', { clipboardData: { files: [], types: ['text/plain'], getData: () => 'hello' } });
    await act(() => flushBridge(30));
    // Cancelling the event would stop the browser from inserting the text, so it has to pass
    // through even though a picture is attached.
    expect(event.defaultPrevented).toBe(false);
    expect(listed()).toEqual(['clip.png']);
  });

  it('shows the drop veil only for file drags, keeps it while the pointer moves inside and removes it when the pointer leaves', async () => {
    host();
    await showHome();
    // A function, not a stored element, because the veil is mounted and removed between the steps.
    const veil = () => screen.queryByText('Drop files here to attach');
    windowEvent('dragover', { dataTransfer: files() });
    expect(veil()).toBeNull();
    const over = windowEvent('dragover', { dataTransfer: files(new File(['a'], 'a.txt')) });
    expect(over.defaultPrevented).toBe(true);
    expect(veil()).not.toBeNull();
    // `relatedTarget` is the element the pointer moves onto. The body means it is still inside the
    // page; null, below, means it has left the window.
    windowEvent('dragleave', { relatedTarget: document.body });
    expect(veil()).not.toBeNull();
    windowEvent('dragleave', { relatedTarget: null });
    expect(veil()).toBeNull();
  });

  it('takes a share offered before the screen appeared once, joined to the text with a blank line', async () => {
    host();
    // Offered before anything is rendered, so the share has to wait until the screen mounts and
    // takes it.
    offerHomeFill({ text: 'shared link', attachments: [record('/share/a.pdf')] });
    const box = await showHome();
    expect(box.value).toBe('shared link');
    expect(listed()).toEqual(['a.pdf']);
    // The two trailing blanks are dropped before joining: 'look at  ' and 'second' become 'look
    // at', a blank line, then 'second'. The second offer repeats the same path, so the list keeps
    // one row.
    fireEvent.change(box, { target: { value: 'look at  ' } });
    act(() => offerHomeFill({ text: 'second', attachments: [record('/share/a.pdf')] }));
    expect(box.value).toBe('look at\n\nsecond');
    expect(listed()).toEqual(['a.pdf']);
  });

  it('keeps attachments after a failed send and sends them with the next one, then empties the row', async () => {
    const { fake } = host({ pickFiles: [record('/docs/plan.md')] });
    fake.fail('homeSend', 'boom');
    const box = await showHome();
    fireEvent.click(screen.getByRole('button', { name: /Attach/ }));
    await act(() => flushBridge(30));
    // The text box is still empty here, so this also shows that an attachment alone is enough to
    // send.
    fireEvent.keyDown(box, { key: 'Enter' });
    await act(() => flushBridge(30));
    expect(listed()).toEqual(['plan.md']);
    fake.answer('homeSend', { ok: true });
    fireEvent.keyDown(box, { key: 'Enter' });
    await act(() => flushBridge(30));
    // Reduces each request to its attachment paths. Two equal lists prove that the failed send did
    // not consume the attachment.
    const requests = fake.callsTo('homeSend').map(([request]) => (request as { attachments: AttachmentRef[] }).attachments.map((item) => item.path));
    expect(requests).toEqual([['/docs/plan.md'], ['/docs/plan.md']]);
    expect(listed()).toEqual([]);
  });
});

describe('dictation on the home composer', () => {
  it('replaces only the dictated part after the text that stood there, and stays off while a send is under way', async () => {
    const { fake, hear } = host({ startDeviceDictation: 'd1', stopDeviceDictation: null });
    // Keeps the send pending to the end of the test, so the voice button can be checked while it
    // is under way.
    fake.hold('homeSend');
    const box = await showHome();
    fireEvent.change(box, { target: { value: 'Plan:  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Voice input' }));
    await act(() => flushBridge(30));
    // Each event carries the whole phrase heard so far, not an addition. The second replaces the
    // first, and the two blanks after 'Plan:' shrink to one.
    hear({ type: 'text', text: 'sort the' });
    hear({ type: 'text', text: 'sort the receipts' });
    expect(box.value).toBe('Plan: sort the receipts');

    fireEvent.click(screen.getByRole('button', { name: 'Stop voice input' }));
    expect(fake.callsTo('stopDeviceDictation')).toEqual([['d1']]);
    fireEvent.keyDown(box, { key: 'Enter' });
    await act(() => flushBridge(10));
    expect((screen.getByRole('button', { name: 'Voice input' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('starts from an empty composer without a leading blank and names a microphone that would not open', async () => {
    const { fake, hear } = host({ startDeviceDictation: 'd1' });
    const box = await showHome();
    fireEvent.click(screen.getByRole('button', { name: 'Voice input' }));
    await act(() => flushBridge(30));
    hear({ type: 'text', text: 'hello' });
    expect(box.value).toBe('hello');
    // Ending the session turns the button back into 'Voice input', which the next click looks up
    // by that name.
    hear({ type: 'end' });
    fake.fail('startDeviceDictation', 'no device');
    fireEvent.click(screen.getByRole('button', { name: 'Voice input' }));
    await act(() => flushBridge(30));
    expect(getState().error).toBe('Could not open the microphone: no device');
  });
});

describe('the turn options on home', () => {
  it('sends to the folder and mode chosen in the dialog, with no mode for the settings default, and Escape gives the focus back to the trigger', async () => {
    const { fake } = host({ homeSend: { ok: true } });
    const box = await showHome();
    const trigger = screen.getByRole('button', { name: /New project/ });
    // `fireEvent.click` does not move focus as a real click would, so the trigger is focused by
    // hand to give the dialog something to return to.
    trigger.focus();
    fireEvent.click(trigger);
    const dialog = screen.getByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: /Taxes/ }));
    fireEvent.click(within(dialog).getByRole('button', { name: /Use the default from settings/ }));
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Waits, because the focus may come back after the dialog has already left the page.
    await waitFor(() => expect(document.activeElement).toBe(trigger));
    fireEvent.change(box, { target: { value: 'file the taxes' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    await act(() => flushBridge(30));
    const [[request]] = fake.callsTo('homeSend') as [[{ start: Record<string, unknown> }]];
    // 'w2' is the id of Taxes and 'sonnet' the profile's default. No mode is listed, since the
    // settings default is expressed by leaving it out.
    expect(request.start).toEqual({ profileId: 'p1', orgProviderId: null, workspaceId: 'w2', model: 'sonnet' });
  });
});

describe('approvals on home', () => {
  it('shows the session’s real approval card on its waiting card and decides from there', async () => {
    const { fake } = host();
    // The permission and the session share the id 's1', which is how the request finds its card.
    // These rows replace the default session.
    await showHome({
      sessions: [sessionRow('s1', { title: 'Sort receipts', pendingApprovals: 1, status: 'requires_action' })],
      permissions: [{ id: 'r1', sessionId: 's1', toolName: 'Bash', kind: 'permission', title: 'Run a command', input: { command: 'ls' }, suggestions: [], createdAt: 0 }],
    });
    fake.answer('resolvePermission', null);
    // The search is limited to the waiting card, so an approval drawn elsewhere on the screen
    // would not satisfy the test.
    const card = document.querySelector('[data-display="waiting"]') as HTMLElement;
    fireEvent.click(within(card).getByRole('button', { name: 'Allow' }));
    await act(() => flushBridge(30));
    // The first argument is the request's id, not the session's. Once decided, the request must
    // also be gone from the store.
    expect(fake.callsTo('resolvePermission')[0]?.[0]).toBe('r1');
    expect(getState().permissions).toEqual([]);
  });
});
