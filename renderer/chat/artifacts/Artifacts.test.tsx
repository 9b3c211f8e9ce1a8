// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionArtifact } from '../../../shared/transcript';
import { I18nProvider, loadLocale } from '../../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../../testing';
import { Artifacts } from './Artifacts';

// The assertions below match English wording, so the locale has to be loaded before the first
// render.
beforeAll(() => loadLocale('en'));
beforeEach(() => resetWindow());
afterEach(cleanup);

/**
 * Builds one list entry from a path: the name is the last path segment, and the defaults describe
 * an existing file of 2048 bytes touched once. The given fields are spread last, so even an
 * explicit undefined, as in sizeBytes for gone.png, replaces the default.
 */
const artifact = (path: string, fields: Partial<SessionArtifact> = {}): SessionArtifact => ({
  path,
  name: path.split('/').pop()!,
  action: 'create',
  touches: 1,
  firstAt: 0,
  lastAt: 0,
  exists: true,
  sizeBytes: 2048,
  ...fields,
});

/**
 * One entry per way a row can behave: viewed in the window, missing on disk, SVG, opened by
 * another app, and working file. The name probe.txt does not contain "scratch", so a search for
 * that word can match it through its path alone.
 */
const LIST = [
  artifact('/work/out/report.md', { touches: 3 }),
  artifact('/work/out/gone.png', { exists: false, action: 'delete', sizeBytes: undefined }),
  artifact('/work/out/logo.svg'),
  artifact('/work/out/bundle.zip'),
  artifact('/work/scratch/probe.txt', { role: 'working' }),
];

/**
 * The fake bridge must be in place before the render, because the component asks for the list as
 * soon as it mounts. The flush inside act then lets the answer reach the state, so callers start
 * with the rows on screen.
 */
async function show() {
  const fake = installFakeBridge({ answers: { getArtifacts: LIST, previewFile: undefined, openFile: undefined, revealInFolder: undefined } });
  render(
    <I18nProvider>
      <Artifacts session={{ id: 's1', pseudonymized: false }} />
    </I18nProvider>,
  );
  await act(() => flushBridge());
  return fake;
}

/**
 * Looks only at name elements, then climbs to the list item, so that later queries can be limited
 * to one file's row.
 */
const row = (name: string) => screen.getByText(name, { selector: '.artifact-name' }).closest('li')!;
const openMenu = (name: string) => fireEvent.click(within(row(name)).getByRole('button', { name: `${name} · File options` }));

describe('the artifacts tab', () => {
  it('shows sizes with the touch count, and a deleted file only offers its folder', async () => {
    const fake = await show();
    // The size 2048 reads as 2 KB, and the count follows because the file was touched 3 times;
    // with one touch the size would stand alone.
    expect(within(row('report.md')).getByText('2 KB ·3')).toBeTruthy();
    expect(within(row('gone.png')).getByText('None')).toBeTruthy();
    expect(row('gone.png').querySelector<HTMLButtonElement>('.artifact-line-main')!.title.endsWith('The file is missing')).toBe(true);
    openMenu('gone.png');
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Show in folder']);
    // The main button's accessible name includes the action label, which is why it can be found by
    // "Deleted". Pressing it must reveal the folder, as there is no file left to open.
    fireEvent.click(within(row('gone.png')).getByRole('button', { name: /Deleted/ }));
    await act(() => flushBridge());
    expect(fake.callsTo('revealInFolder')).toEqual([['/work/out/gone.png']]);
  });

  it('shows an SVG in the window’s own viewer, never in a new browser window, and opens a ZIP with its default app', async () => {
    const fake = await show();
    openMenu('logo.svg');
    fireEvent.click(screen.getByRole('menuitem', { name: 'View' }));
    fireEvent.click(row('bundle.zip').querySelector<HTMLButtonElement>('.artifact-line-main')!);
    await act(() => flushBridge());
    // No call to previewFile means the SVG went to the window's viewer and not to the system
    // preview. The single openFile call below belongs to the ZIP; opening the SVG in the browser
    // would have added a second one, since both routes use that method.
    expect(fake.callsTo('previewFile')).toEqual([]);
    expect(fake.callsTo('openFile')).toEqual([['/work/out/bundle.zip', false]]);
  });

  it('opens the working group for a search that matches a working file’s folder', async () => {
    await show();
    expect(screen.queryByText('probe.txt')).toBeNull();
    expect(screen.getByRole('button', { name: /1 working files/ }).getAttribute('aria-expanded')).toBe('false');
    // The capitals check that case is ignored. The match also shows the working group without a
    // click on its toggle.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search files' }), { target: { value: 'SCRATCH' } });
    expect(screen.getByText('probe.txt')).toBeTruthy();
    expect(screen.queryByText('report.md')).toBeNull();
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search files' }), { target: { value: 'nothing-like-it' } });
    // The deleted file's row shows the same word in place of a size, so this finds a single
    // element only because the search has filtered that row out.
    expect(screen.getByText('None')).toBeTruthy();
  });

  it('closes only the file menu on Escape and gives the focus back to its trigger', async () => {
    // Stands in for any other key handler on the window. It must stay silent, or one Escape would
    // close the menu and also trigger whatever listens outside it.
    const outer = vi.fn();
    window.addEventListener('keydown', outer);
    try {
      await show();
      openMenu('report.md');
      expect(screen.getByRole('menu', { name: 'report.md' })).toBeTruthy();
      fireEvent.keyDown(screen.getAllByRole('menuitem')[0], { key: 'Escape' });
      expect(screen.queryByRole('menu')).toBeNull();
      expect(outer).not.toHaveBeenCalled();
      expect(document.activeElement).toBe(within(row('report.md')).getByRole('button', { name: 'report.md · File options' }));
    } finally {
      window.removeEventListener('keydown', outer);
    }
  });

  // Each case gives a title, a file name whose extension selects the viewer, and a check that the
  // dialog shows that kind of content.
  it.each([
    ['a picture', 'chart.png', (dialog: HTMLElement) => dialog.querySelector('img[alt="chart.png"]') !== null],
    ['a text file', 'notes.md', (dialog: HTMLElement) => within(dialog).queryByRole('heading', { name: 'Notes' }) !== null],
    // A page runs only in a sandboxed frame on a preview origin of its own, never on the window's.
    ['a web page', 'index.html', (dialog: HTMLElement) => {
      const frame = dialog.querySelector('iframe');
      return frame !== null && /^https:\/\/[0-9a-f-]{36}\./.test(frame.getAttribute('src') ?? '') && frame.getAttribute('sandbox') === 'allow-scripts allow-same-origin allow-forms allow-downloads' && frame.getAttribute('referrerpolicy') === 'no-referrer';
    }],
  ])('shows %s in the viewer by its kind', async (_case, name, shows) => {
    const fake = installFakeBridge({ answers: { getArtifacts: [artifact(`/work/out/${name}`)], mediaPreviewBytes: new Uint8Array([35, 32, 78, 111, 116, 101, 115]) } });
    // The page engine of these tests decodes no pictures; the viewer only needs a size.
    vi.stubGlobal('createImageBitmap', async () => ({ width: 4, height: 3, close: () => undefined }));
    render(
      <I18nProvider>
        <Artifacts session={{ id: 's1', pseudonymized: false }} />
      </I18nProvider>,
    );
    await act(() => flushBridge());
    fireEvent.click(row(name).querySelector<HTMLButtonElement>('.artifact-line-main')!);
    // The viewer's code loads on first use, which a busy machine may take seconds over.
    const dialog = await screen.findByRole('dialog', { name }, { timeout: 10_000 });
    // The dialog can appear before its content has been read and rendered, so the check is
    // repeated until it holds.
    await vi.waitFor(() => expect(shows(dialog)).toBe(true), { timeout: 10_000 });
    // Pictures and text are read through this call exactly once; a page is not read through it at
    // all.
    expect(fake.callsTo('mediaPreviewBytes')).toEqual(name.endsWith('.html') ? [] : [[`/work/out/${name}`]]);
    vi.unstubAllGlobals();
  });
});
