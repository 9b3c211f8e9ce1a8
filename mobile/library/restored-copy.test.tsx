// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appMessage, loadEnglishExtra } from '../../shared/i18n';
import type { SessionSummary } from '../../shared/sessions';
import { I18nProvider } from '../../pages-common/i18n/I18nProvider';
import { phoneStore } from '../connection/phone-store';
import type { LibraryEntry } from './artifact-library';
import { restoreLabel } from './restored-copy';
import { KeptFileViewer, type KeptFileViewerProps } from './SavedArtifactViewer';
import { settleTurns } from '../testing/settle';

const settle = () => settleTurns(6);

// The buttons and the alert are looked up by their English text, so the messages must be loaded
// before anything renders.
beforeAll(() => loadEnglishExtra());
// The store is shared by the whole module; without the reset, a session listed by one test would
// still be there for the next.
beforeEach(() => phoneStore.reset());
afterEach(() => cleanup());

/**
 * The id matches the `sessionId` of the entry and of `live` in `open`, which is how the viewer's
 * file is tied to a masked or unmasked session.
 */
const listSession = (pseudonymized: boolean) => phoneStore.updateApp((app) => ({ ...app, sessions: [{ id: 's1', nativeSessionId: 'n1', pseudonymized } as SessionSummary] }));

function open(path: string, fetchRestoredArtifact: (...args: unknown[]) => Promise<Blob>, download?: (blob: Blob, name: string) => void) {
  // The kept blob reads 'masked' while the tests' fetches answer with other text, so a saved file
  // shows which of the two it was made from.
  const entry = { id: 'e', account: 'owner', pc: 'pc', path, name: path.split('/').pop()!, pcName: 'PC', sessionId: 's1', revision: 'r', savedAt: 1, size: 4 } as LibraryEntry;
  const live = { sessionId: 's1', link: { fetchRestoredArtifact } } as unknown as NonNullable<KeptFileViewerProps['live']>;
  render(
    <I18nProvider>
      <KeptFileViewer name={entry.name} entry={entry} kept={{ entry, blob: new Blob(['masked']) }} savePage={download ? { download } : {}} live={live} onClose={() => {}} />
    </I18nProvider>,
  );
}

describe("a masked session's file with its real values", () => {
  // The label depends on both the file kind and the session: a masked session gives a .docx and a
  // .pdf different labels and a .zip none, while the same .docx gets none when the session is
  // unmasked or unknown.
  it.each([
    ['a report of a masked session', '/w/report.docx', { pseudonymized: true }, 'privacy.exportCopy'],
    ['a PDF, whose text is restored', '/w/scan.pdf', { pseudonymized: true }, 'privacy.exportText'],
    ['an archive, which cannot be restored', '/w/all.zip', { pseudonymized: true }, undefined],
    ['a file of a session that masked nothing', '/w/report.docx', { pseudonymized: false }, undefined],
    ['a file of a session the phone does not list', '/w/report.docx', undefined, undefined],
  ])('%s', (_name, path, session, label) => {
    expect(restoreLabel(path, session)).toBe(label);
  });

  it('is received with the restore asked and saved as a download under the file’s name', async () => {
    listSession(true);
    const fetched = vi.fn(async () => new Blob(['real values']));
    const saved: Array<[string, string]> = [];
    // Reading the blob is asynchronous, so the entry lands in `saved` some turns after the
    // download call; `settle` has to run before it is compared.
    open('/w/notes.md', fetched, (blob, name) => void blob.text().then((text) => saved.push([name, text])));
    fireEvent.click(screen.getByRole('button', { name: 'Save restored copy' }));
    await settle();
    expect(fetched).toHaveBeenCalledWith('s1', '/w/notes.md', undefined, expect.any(AbortSignal));
    expect(saved).toEqual([['notes.md', 'real values']]);
  });

  it('shows the PC’s refusal in the phone’s words and saves nothing', async () => {
    listSession(true);
    const download = vi.fn();
    // The rejection carries an app message for `fileAccess.missing`, and the alert must show it as
    // the finished English sentence.
    open('/w/notes.md', async () => Promise.reject(new Error(appMessage('fileAccess.missing'))), download);
    fireEvent.click(screen.getByRole('button', { name: 'Save restored copy' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('The file was not found on the PC. Check whether it was moved or deleted.');
    // A refused restore must not fall back to saving the masked copy that is already on the phone.
    expect(download).not.toHaveBeenCalled();
  });

  it('is not offered for a session that masked nothing', async () => {
    listSession(false);
    open('/w/notes.md', async () => new Blob(['x']), vi.fn());
    // `queryByRole` gives null where `getByRole` would throw. A download handler and a live link
    // are both supplied, so the unmasked session is what keeps the button away.
    expect(screen.queryByRole('button', { name: 'Save restored copy' })).toBeNull();
  });
});
