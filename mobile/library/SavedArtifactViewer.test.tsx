// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../../pages-common/i18n/I18nProvider';
import { ArtifactLibrary } from './artifact-library';
import type { LibraryPreviews } from './library-preview';
import { SavedArtifactViewer, type SavedViewerLink } from './SavedArtifactViewer';
import { fittedName, saveToDevice, type SavePage } from './save-to-device';
import { settleTurns } from '../testing/settle';

/**
 * Library reads, blob reads and effects answer in later turns, so the tests settle after an action
 * before they look at the screen.
 */
const settle = () => settleTurns(8);

beforeAll(async () => {
  // Loaded before anything renders, because the tests below find buttons, notes and alerts by
  // their English wording.
  loadEnglishExtra();
  // The readers load on first use; fetched here so a settled render shows them.
  await Promise.all([import('../../pages-common/readers/TextReviewWorkspace'), import('../../pages-common/readers/StaticHtmlLive')]);
});
afterEach(() => cleanup());

/**
 * Account and PC match the identity `pcLink` reports by default. The viewer compares both before
 * it treats a kept file as reachable, so changing either here would turn the live and Edit cases
 * off.
 */
const target = { account: 'owner', pc: 'pc-1', pcName: 'Studio PC' };

/**
 * Stands in for the preview worker. `answer` is what `store` resolves with: true for a page taken,
 * false for one turned down. Stores are recorded as `id:html`, removals by id alone, so a test can
 * match the two.
 */
function previewsDouble(answer = true) {
  const stored: string[] = [];
  const removed: string[] = [];
  const previews: LibraryPreviews = {
    store: async (id, html) => {
      stored.push(`${id}:${html}`);
      return answer;
    },
    remove: (id) => removed.push(id),
  };
  return { previews, stored, removed };
}

/**
 * The account is looked up with `in` rather than `??`, so a test can pass undefined and have it
 * reach the viewer instead of falling back to 'owner'. The empty default `savePage` keeps the
 * viewer from calling `browserSavePage()`.
 */
function show(library: ArtifactLibrary, options: { account?: string; savePage?: SavePage; previews?: LibraryPreviews; link?: SavedViewerLink } = {}) {
  return render(
    <I18nProvider>
      <SavedArtifactViewer
        account={'account' in options ? options.account : 'owner'}
        library={library}
        savePage={options.savePage ?? {}}
        {...(options.previews ? { previews: options.previews } : {})}
        {...(options.link ? { link: options.link } : {})}
      />
    </I18nProvider>,
  );
}

it('lists the account’s kept files and loads again when the library changes or the window gets focus', async () => {
  // A factory of its own gives the test an empty database, so rows kept by another test cannot
  // show up in the counts.
  const library = new ArtifactLibrary(() => new IDBFactory());
  await library.put(target, { path: '/w/a.txt' }, { sessionId: 's' }, new Blob(['a']));
  // Same PC but another account: this row has to stay out of the list that is read next.
  await library.put({ ...target, account: 'someone' }, { path: '/w/theirs.txt' }, { sessionId: 's' }, new Blob(['t']));
  show(library);
  await settle();
  // The row's text is the file name and the PC name run together, as they sit in neighbouring
  // spans with nothing between them.
  expect(screen.getAllByRole('listitem').map((row) => row.textContent)).toEqual(['a.txtStudio PC']);
  // Put while the list is on screen. No focus event or retry follows, so the second row can only
  // come from the library's own change notice.
  await act(() => library.put(target, { path: '/w/b.txt' }, { sessionId: 's' }, new Blob(['b'])).then(() => undefined));
  await settle();
  expect(screen.getAllByRole('listitem')).toHaveLength(2);
  // Unmounted by hand, or the first viewer's rows would still be in the document beside the second
  // one's empty list.
  cleanup();
  show(library, { account: undefined });
  await settle();
  expect(screen.getByText('Nothing is kept on this phone yet.')).toBeTruthy();
});

it('keeps the rows and offers a retry when the list fails', async () => {
  const library = new ArtifactLibrary(() => new IDBFactory());
  await library.put(target, { path: '/w/a.txt' }, { sessionId: 's' }, new Blob(['a']));
  let failing = false;
  // Bound because it is called below as a bare function, which would otherwise lose its `this`.
  const original = library.list.bind(library);
  // The flag is read at call time, so one mounted viewer can load well, then fail, then recover
  // without being rendered again.
  library.list = (account) => (failing ? Promise.reject(new Error('broken')) : original(account));
  show(library);
  await settle();
  failing = true;
  act(() => void window.dispatchEvent(new Event('focus')));
  await settle();
  expect(screen.getByRole('alert').textContent).toContain('Could not open the file list. Try again.');
  // The row from the first load stays beside the alert; a failed reload must not empty the list.
  expect(screen.getByText('a.txt')).toBeTruthy();
  failing = false;
  fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
  await settle();
  expect(screen.queryByRole('alert')).toBeNull();
});

it('shows a kept page in the worker’s frame only once the worker holds it, and drops it on close', async () => {
  const library = new ArtifactLibrary(() => new IDBFactory());
  // `selfContained: false` is what brings up the note about missing parts. The viewer tests for
  // `!== false`, so an entry without a snapshot counts as complete and would show no note.
  await library.put(target, { path: '/w/site/index.html' }, { sessionId: 's', snapshot: { selfContained: false, revisions: {} } }, new Blob(['<p>page</p>'], { type: 'text/html' }));
  const { previews, stored, removed } = previewsDouble();
  show(library, { previews });
  await settle();
  fireEvent.click(screen.getByRole('button', { name: /index\.html/ }));
  await settle();
  const frame = document.querySelector('iframe')!;
  // The viewer makes up the id, so it is read back from the recorded store: for 'k1:<p>page</p>'
  // the part before the first colon is 'k1'. The frame's address and the later removal must carry
  // the same id.
  const id = stored[0]!.split(':')[0];
  expect(stored).toEqual([`${id}:<p>page</p>`]);
  expect(frame.getAttribute('src')).toBe(`/_quilden-library/${id}`);
  expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
  expect(screen.getByRole('note').textContent).toBe('Parts of this page could not be kept and will not show.');
  fireEvent.click(screen.getByRole('button', { name: 'Close' }));
  await settle();
  expect(removed).toEqual([id]);
  expect(document.querySelector('iframe')).toBeNull();
});

it('shows no frame when the worker does not take the page', async () => {
  const library = new ArtifactLibrary(() => new IDBFactory());
  // Kept without a blob type or a snapshot: the choice of the page frame goes by the path's
  // ending, here '.htm'.
  await library.put(target, { path: '/w/index.htm' }, { sessionId: 's' }, new Blob(['<p>x</p>']));
  show(library, { previews: previewsDouble(false).previews });
  await settle();
  fireEvent.click(screen.getByRole('button', { name: /index\.htm/ }));
  await settle();
  expect(document.querySelector('iframe')).toBeNull();
  expect(screen.getByRole('alert').textContent).toBe('This page could not be shown.');
});

it('asks for a name where the browser has no save-file picker, closes only the question on Escape and saves under the name', async () => {
  const library = new ArtifactLibrary(() => new IDBFactory());
  await library.put(target, { path: '/w/data.bin' }, { sessionId: 's' }, new Blob(['1,2']));
  const saved: string[] = [];
  // A download route but no `showSaveFilePicker`, which is the case where the viewer has to ask
  // for the name itself.
  show(library, { savePage: { download: (blob, name) => saved.push(name) } });
  await settle();
  fireEvent.click(screen.getByRole('button', { name: /data\.bin/ }));
  await settle();
  const dialog = screen.getByRole('dialog');
  expect(within(dialog).getByText('This file cannot be shown here. Save it to the device to open it.')).toBeTruthy();
  fireEvent.click(within(dialog).getByRole('button', { name: 'Save to device' }));
  await settle();
  fireEvent.keyDown(within(dialog).getByLabelText('File name'), { key: 'Escape' });
  await settle();
  expect(within(dialog).queryByLabelText('File name')).toBeNull();
  // Compared as the same element, so a sheet that closed and opened again would not pass.
  expect(screen.getByRole('dialog')).toBe(dialog);
  expect(saved).toEqual([]);
  fireEvent.click(within(dialog).getByRole('button', { name: 'Save to device' }));
  await settle();
  fireEvent.change(within(dialog).getByLabelText('File name'), { target: { value: 'numbers' } });
  fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
  await settle();
  // 'numbers' was typed without an ending; the kept file 'data.bin' lends its own, giving
  // 'numbers.bin'.
  expect(saved).toEqual(['numbers.bin']);
  expect(within(dialog).queryByLabelText('File name')).toBeNull();
});

describe('saveToDevice', () => {
  const entry = { name: 'report.pdf' };
  const blob = new Blob(['%PDF']);
  // With `fail` the picker rejects on opening; otherwise it collects the written blobs. The page
  // has no download route, so a successful save can only have gone through the picker.
  const picker = (fail?: Error) => {
    const written: Blob[] = [];
    const page: SavePage = {
      showSaveFilePicker: async ({ suggestedName }) => {
        if (fail) throw fail;
        expect(suggestedName).toBe('report.pdf');
        return { createWritable: async () => ({ write: async (data: Blob) => void written.push(data), close: async () => undefined }) };
      },
    };
    return { page, written };
  };

  it('writes through the picker, and saves nothing when the picker is closed', async () => {
    const good = picker();
    await expect(saveToDevice(entry, blob, good.page, async () => 'x')).resolves.toBe(true);
    expect(good.written).toEqual([blob]);
    // Browsers reject with an AbortError when the user dismisses the picker. That counts as a
    // choice and resolves to false, unlike the plain Error in the next test.
    await expect(saveToDevice(entry, blob, picker(new DOMException('closed', 'AbortError')).page, async () => 'x')).resolves.toBe(false);
  });

  it('falls back to the page’s own save route when the picker fails, else fails with a save error', async () => {
    const names: string[] = [];
    const failing = picker(new Error('denied'));
    await expect(saveToDevice(entry, blob, { ...failing.page, download: (_b, name) => names.push(name) }, async () => 'x')).resolves.toBe(true);
    // The question would have answered 'x', which fits to 'x.pdf'. Seeing 'report.pdf' shows that
    // the fallback after a failed picker keeps the entry's name without asking.
    expect(names).toEqual(['report.pdf']);
    // The message is a translation key; the viewer's restore action compares against this exact
    // text to choose its wording.
    await expect(saveToDevice(entry, blob, failing.page, async () => 'x')).rejects.toMatchObject({ name: 'LibrarySaveError', message: 'library.exportFailed' });
    await expect(saveToDevice(entry, blob, {}, async () => 'x')).rejects.toMatchObject({ name: 'LibrarySaveError' });
  });

  it('saves nothing without an answer to the name question', async () => {
    const names: string[] = [];
    // Null is what Cancel and Escape answer. A name of blanks only, on the next line, is treated
    // the same way.
    await expect(saveToDevice(entry, blob, { download: (_b, name) => names.push(name) }, async () => null)).resolves.toBe(false);
    await expect(saveToDevice(entry, blob, { download: (_b, name) => names.push(name) }, async () => '  ')).resolves.toBe(false);
    expect(names).toEqual([]);
  });

  // A missing ending is added, and one already there is kept whatever its case. Slashes and colons
  // become underscores while dots stay: '../../etc/x' turns into '.._.._etc_x' and then gains
  // '.pdf'.
  it.each([
    ['summary', 'summary.pdf'],
    ['summary.PDF', 'summary.PDF'],
    ['../../etc/x', '.._.._etc_x.pdf'],
    ['a:b', 'a_b.pdf'],
  ])('fits the name %j to %j', (answer, name) => {
    expect(fittedName(answer, 'report.pdf')).toBe(name);
  });
});

/** The phone's connection to a PC that knows session `s`, recording what it is asked. */
function pcLink(options: { state?: string; pc?: string } = {}) {
  // Holds the method and its first argument only; later arguments are dropped.
  const calls: [string, unknown][] = [];
  const answers: Record<string, unknown> = { 'sessions:list': [{ id: 's', title: 'Notes', status: 'idle' }], 'profiles:list': [], 'security:getMode': false, 'sessions:send': { ok: true } };
  const link: SavedViewerLink = {
    state: options.state ?? 'online',
    supportsAllArtifacts: true,
    artifactLibraryIdentity: { account: 'owner', pc: options.pc ?? 'pc-1' },
    artifactAccessKey: 'key',
    // A method without an entry in `answers` resolves to undefined rather than failing, so a new
    // call made by the viewer needs its answer added there.
    call: async (method, ...args) => {
      calls.push([method, args[0]]);
      return answers[method];
    },
    uploadAttachment: async () => ({}),
    fetchArtifact: async () => new Blob(['<p>live</p>']),
    downloadWorkspaceFile: async () => new Blob(['<p>live</p>']),
  };
  return { link, calls };
}

describe('a kept document opens to read, and Edit marks it up for its session on the PC', () => {
  // The entry carries session 's', so whether Edit is offered depends on the link alone. The
  // returned queries are bound to the open sheet and do not see the list behind it.
  const openNotes = async (link?: SavedViewerLink) => {
    const library = new ArtifactLibrary(() => new IDBFactory());
    await library.put(target, { path: '/w/notes.txt' }, { sessionId: 's' }, new Blob(['first draft']));
    show(library, link ? { link } : {});
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /notes\.txt/ }));
    await settle();
    return within(screen.getByRole('dialog'));
  };

  // Three ways to end up without a usable link: none given, a state other than 'online', or an
  // identity of 'pc-2' against the entry's 'pc-1'. In all three the reader gets no session id,
  // which disables Edit.
  it.each([
    ['no connection', undefined],
    ['the PC offline', pcLink({ state: 'connecting' }).link],
    ['another PC reached', pcLink({ pc: 'pc-2' }).link],
  ])('keeps Edit off with %s, reading the file all the same', async (_name, link) => {
    const dialog = await openNotes(link);
    expect(dialog.getByRole('button', { name: /View/ }).getAttribute('aria-pressed')).toBe('true');
    expect((dialog.getByRole('button', { name: /Edit/ }) as HTMLButtonElement).disabled).toBe(true);
    expect(dialog.getByText('first draft')).toBeTruthy();
    expect(dialog.queryByRole('textbox', { name: 'Overall comment (optional)' })).toBeNull();
  });

  it('sends the review to the session that made the file once Edit is chosen', async () => {
    const { link, calls } = pcLink();
    const dialog = await openNotes(link);
    // The PC is reachable here, yet the session id is held back from the reader until Edit is
    // chosen, so there is no comment box so far.
    expect(dialog.queryByRole('textbox', { name: 'Overall comment (optional)' })).toBeNull();
    // Switching changes the reader's key, so it is mounted afresh, this time with the session id.
    fireEvent.click(dialog.getByRole('button', { name: /Edit/ }));
    await settle();
    fireEvent.change(dialog.getByRole('textbox', { name: 'Overall comment (optional)' }), { target: { value: 'Shorten it' } });
    await act(async () => fireEvent.click(dialog.getByRole('button', { name: /Edit now/ })));
    await settle();
    const sent = calls.find(([method]) => method === 'sessions:send')?.[1] as { sessionId: string; text: string };
    expect(sent.sessionId).toBe('s');
    expect(sent.text.split('\n')[0]).toBe('[quilden document review]');
    expect(sent.text).toContain('Shorten it');
  });
});

// The last column says whether the live frame is expected. In the third row the phone reaches
// 'pc-2' while the file was kept from 'pc-1', so the kept copy shows even though the phone is
// online.
it.each([
  ['a session’s artifact live', 'artifact', 'pc-1', true],
  ['a workspace file live', 'workspace', 'pc-1', true],
  ['a page kept from another PC as kept', 'artifact', 'pc-2', false],
] as const)('opens %s while the phone reaches the PC', async (_name, source, pc, live) => {
  const library = new ArtifactLibrary(() => new IDBFactory());
  await library.put(target, { path: '/w/site/index.html' }, { sessionId: 's', source, snapshot: { selfContained: true, revisions: {} } }, new Blob(['<p>kept</p>'], { type: 'text/html' }));
  // Needed for the third row: the kept page gets its frame only when the worker double accepts it.
  const { previews } = previewsDouble();
  show(library, { link: pcLink({ pc }).link, previews });
  await settle();
  fireEvent.click(screen.getByRole('button', { name: /index\.html/ }));
  await settle();
  const frame = document.querySelector('iframe');
  // The two classes tell the live frame from the kept one. With no frame at all both reads give
  // undefined, which equals neither true nor false, so the case fails instead of passing by
  // accident.
  expect(frame?.classList.contains('web-preview-iframe')).toBe(live);
  expect(frame?.classList.contains('library-html-frame')).toBe(!live);
});
