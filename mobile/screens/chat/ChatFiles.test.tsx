// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import type { SessionSummary } from '../../../shared/sessions';
import type { TranscriptMessage } from '../../../shared/transcript';
import { I18nProvider } from '../../../pages-common/i18n/I18nProvider';
import { GuestWorkspaceProvider } from '../../../pages-common/guests/workspace-rights';
import { phoneStore } from '../../connection/phone-store';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { PhonePageProvider, type PhonePage } from '../../page/phone-page';
import { artifactLibrary, LIBRARY_DATABASE } from '../../library/artifact-library';
import { libraryId } from '../../library/library-keys';
import { Chat } from './Chat';
import { linkState } from './ChatFiles';
import { settleTurns } from '../../testing/settle';

/**
 * The double cast lets the fixture leave out other fields of SessionSummary. The id s1 must match
 * the calls the tests expect and the event they push; the listed files lie under its cwd, /w.
 */
const session = { id: 's1', profileId: 'p', workspaceId: 'w', title: 'Report', cwd: '/w', status: 'idle', pendingApprovals: 0, lastActivityAt: 1 } as unknown as SessionSummary;
/**
 * The role matters: the provider scans only assistant messages for mentioned paths. Since extra is
 * spread last, a test can add attachments or override a default.
 */
const answer = (id: string, text: string, extra: Partial<TranscriptMessage> = {}): TranscriptMessage => ({ id, role: 'assistant', timestamp: 2, parts: [{ kind: 'text', text }], ...extra });
/**
 * The name is the last path segment, so /w/docs/plan.md gets plan.md. A test changes modifiedAt
 * through extra to make the same path look like a newer file.
 */
const artifact = (path: string, extra: object = {}) => ({ path, name: path.split('/').pop(), action: 'create', touches: 1, firstAt: 1, lastAt: 1, exists: true, modifiedAt: 5, sizeBytes: 7, ...extra });

/**
 * Loading the list, fetching and storing all finish through promises, so nearly every press or
 * push below is followed by this wait before anything is asserted.
 */
const settle = () => settleTurns(10);

/**
 * Prepares the answers the chat asks for once it is mounted. A test that needs another answer
 * scripts the same name again afterwards, as the failing and changing file lists do.
 */
function scripted(messages: TranscriptMessage[], artifacts: unknown[]) {
  const connection = new ScriptedConnection();
  // The whole transcript comes as one page: before is 0 and total equals the number of messages.
  // The ids and h arrays must each hold one entry per message.
  connection.script('sessions:transcriptPage', () => ({ messages, before: 0, total: messages.length, revision: '1', sync: { v: 1, mode: 'full', from: 0, ids: messages.map((m) => m.id), h: messages.map(() => '') } }));
  connection.script('permissions:listPending', []);
  connection.script('security:getMode', false);
  connection.script('sessions:artifacts', () => artifacts);
  connection.script('sessions:mentionedFiles', []);
  return connection;
}

/**
 * Leaving out guestRole gives the owner's view, with guestMode false and no workspace provider
 * around the chat. Passing a role sets both, with no grant, which is how the guest test gets a
 * viewer without file transfer.
 */
async function mount(connection: ScriptedConnection, guestRole?: string) {
  const page: PhonePage = { connection: connection as unknown as PhonePage['connection'], guestMode: guestRole !== undefined, navigate: vi.fn(), reload: vi.fn(), deviceName: () => 'Pixel' };
  const chat = <Chat session={session} onBack={() => {}} />;
  render(
    <I18nProvider>
      <PhonePageProvider page={page}>
        {guestRole ? <GuestWorkspaceProvider value={{ access: { role: guestRole }, grant: undefined }}>{chat}</GuestWorkspaceProvider> : chat}
      </PhonePageProvider>
    </I18nProvider>,
  );
  // Waiting here means the first file list has been applied when mount returns, so tests can press
  // links straight away.
  await settle();
}

/**
 * File links are buttons rather than anchors, and their accessible name is the label alone because
 * the status text stands outside the button. getByRole throws when the link is absent, so a press
 * also proves that it exists.
 */
const linkNamed = (name: string) => screen.getByRole('button', { name });

beforeAll(() => loadEnglishExtra());
// The phone store, localStorage and the IndexedDB library outlive a single test. Without this
// reset a copy kept by one test would make the next one's link start out as kept.
beforeEach(async () => {
  phoneStore.reset();
  localStorage.clear();
  // Each test starts with an empty library on this phone; the open library closes itself for the delete.
  await new Promise((resolve) => {
    // Both outcomes resolve the promise, so a failed delete lets the test run instead of leaving
    // the hook waiting.
    const deleting = indexedDB.deleteDatabase(LIBRARY_DATABASE);
    deleting.onsuccess = deleting.onerror = () => resolve(undefined);
  });
});
// Unmounting also runs the provider's cleanup, which closes its poll and lookup and aborts
// transfers before the next test starts.
afterEach(() => cleanup());

describe('files in the phone chat', () => {
  it('links a listed path only where it stands on its own, a colon after it allowed', async () => {
    await mount(scripted([answer('a1', 'Changed my-src/app.ts and then src/app.ts: line 3')], [artifact('/w/src/app.ts')]));
    const links = document.querySelectorAll('.phone-file-link');
    // The listed path /w/src/app.ts is written relative to the folder. In my-src/app.ts the same
    // letters follow "my-", so that occurrence stays plain text; only the second becomes a link,
    // with its colon left outside the label.
    expect(links).toHaveLength(1);
    expect(links[0].querySelector('button')?.textContent).toBe('src/app.ts');
    expect(links[0].textContent).toContain('On PC');
  });

  it('fetches a file over the link into the library, shows it, and opens the kept copy again with the PC away', async () => {
    const connection = scripted([answer('a1', 'Wrote /w/notes.md')], [artifact('/w/notes.md')]);
    connection.script('/api/artifact', '# Notes\n\nHello from the PC');
    await mount(connection);
    fireEvent.click(linkNamed('/w/notes.md'));
    await settle();
    // A file from the session's own list is requested by session id and path, unlike a workspace
    // file, which goes by path alone.
    expect(connection.callsOf('/api/artifact')).toEqual([[{ sessionId: 's1', path: '/w/notes.md' }]]);
    await waitFor(() => expect(screen.getByRole('dialog').textContent).toContain('Hello from the PC'));
    const identity = connection.artifactLibraryIdentity!;
    // Looks past the screen into the store itself: the entry is filed under the account, with an
    // id derived from the identity and the path.
    expect((await artifactLibrary.get(identity.account, libraryId(identity, '/w/notes.md')))?.entry.sessionId).toBe('s1');
    await waitFor(() => expect(document.querySelector('.phone-file-link')?.textContent).toContain('Kept on this device'));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The provider reads connection.state at the moment of the press, so changing it here makes
    // the next opening run as disconnected.
    connection.state = 'offline';
    fireEvent.click(linkNamed('/w/notes.md'));
    await settle();
    // Still one request after two openings, which shows that the second one was served from the
    // library.
    expect(connection.callsOf('/api/artifact')).toHaveLength(1);
    await waitFor(() => expect(screen.getByRole('dialog').textContent).toContain('Hello from the PC'));
  });

  it('says the PC is needed when a file was never kept and the link is down', async () => {
    const connection = scripted([answer('a1', 'Wrote /w/notes.md')], [artifact('/w/notes.md')]);
    await mount(connection);
    connection.state = 'offline';
    fireEvent.click(linkNamed('/w/notes.md'));
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('PC connection required');
    // A recorded error turns the label into the retry one, and the button stays enabled so that
    // the file can be asked for again.
    expect(document.querySelector('.phone-file-link')?.textContent).toContain('Try again');
  });

  it('words a failed fetch as a file access error', async () => {
    const connection = scripted([answer('a1', 'Wrote /w/notes.md')], [artifact('/w/notes.md')]);
    // The thrown code is not meant for readers; the provider must translate it before it reaches
    // the alert.
    connection.script('/api/artifact', () => {
      throw new Error('artifact-file-missing');
    });
    await mount(connection);
    fireEvent.click(linkNamed('/w/notes.md'));
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('The file was not found on the PC');
  });

  it('cancels a running fetch when the file changes on the PC, so the old bytes are never kept', async () => {
    // The scripted answer reads this variable on each call, so assigning a new array changes what
    // the next reload of the list returns.
    let listed = [artifact('/w/notes.md')];
    const connection = scripted([answer('a1', 'Wrote /w/notes.md')], []);
    connection.script('sessions:artifacts', () => listed);
    let release: (text: string) => void = () => {};
    // The request stays open until the test calls release. The executor runs only when the chat
    // makes the request, so release does nothing before the press.
    connection.script('/api/artifact', () => new Promise<string>((resolve) => (release = resolve)));
    await mount(connection);
    fireEvent.click(linkNamed('/w/notes.md'));
    await settle();
    expect(document.querySelector('.phone-file-link')?.textContent).toContain('Getting file');
    // Moving modifiedAt from 5 to 9 changes the file's transfer revision while the request is
    // still waiting. The pushed event then makes the provider reload the list and compare.
    listed = [artifact('/w/notes.md', { modifiedAt: 9 })];
    act(() => connection.pushEvent({ type: 'artifacts-changed', sessionId: 's1' }));
    await settle();
    // The answer arrives only after the abort. It must change nothing: the label is back to the PC
    // state, no reader opens and the library has no entry.
    release('old bytes');
    await settle();
    expect(document.querySelector('.phone-file-link')?.textContent).toContain('On PC');
    expect(screen.queryByRole('dialog')).toBeNull();
    const identity = connection.artifactLibraryIdentity!;
    expect(await artifactLibrary.get(identity.account, libraryId(identity, '/w/notes.md'))).toBeUndefined();
  });

  it('links a mentioned file the list lacks once the PC finds it, fetching it as a workspace file', async () => {
    const connection = scripted([answer('a1', 'See /w/docs/plan.md for the plan')], []);
    // Answers every path it is asked about as an existing file, so the test can check exactly
    // which paths were sent.
    connection.script('sessions:mentionedFiles', (_id: unknown, paths: unknown) => (paths as string[]).map((path) => artifact(path)));
    connection.script('/api/file/download', 'the plan');
    await mount(connection);
    // The provider uses real window timers here, so the lookup needs real time to pass. Wrapping
    // the wait in act covers the state updates that arrive meanwhile.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 350));
    });
    await settle();
    expect(connection.callsOf('sessions:mentionedFiles')).toEqual([['s1', ['/w/docs/plan.md']]]);
    fireEvent.click(linkNamed('/w/docs/plan.md'));
    await settle();
    // The file came from the mention lookup and not from the session's list, so it is downloaded
    // by path and the artifact route stays unused.
    expect(connection.callsOf('/api/file/download')).toEqual([[{ path: '/w/docs/plan.md' }]]);
    expect(connection.callsOf('/api/artifact')).toHaveLength(0);
  });

  it('stops polling and clears the links when the PC says the files cannot be had', async () => {
    const connection = scripted([answer('a1', 'Wrote /w/notes.md')], []);
    // Replaces the empty list from scripted with a refusal. The load made on mounting is the one
    // call expected, and the path in the answer stays plain text.
    connection.script('sessions:artifacts', () => {
      throw new Error('fileAccess.permission');
    });
    await mount(connection);
    expect(document.querySelector('.phone-file-link')).toBeNull();
    expect(connection.callsOf('sessions:artifacts')).toHaveLength(1);
  });

  it('shows a guest without file transfer the access notice and sends the request once', async () => {
    const connection = scripted([answer('a1', 'Wrote /w/notes.md')], [artifact('/w/notes.md')]);
    let answerRequest: () => void = () => {};
    // Holding the answer back keeps the request in its sending state long enough to check that the
    // button is disabled.
    connection.script('guest:requestCapability', () => new Promise<void>((resolve) => (answerRequest = resolve)));
    await mount(connection, 'collaborate');
    // The press stops at the rights check in the provider, before any transfer is registered. That
    // is why no /api/artifact call is expected at the end.
    fireEvent.click(linkNamed('/w/notes.md'));
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('the host needs to allow file transfer');
    const ask = screen.getByRole('button', { name: 'Ask for access' });
    fireEvent.click(ask);
    // Checked without settling, because the button has to be locked in the same step as the press;
    // otherwise a quick second press could send the request twice.
    expect((ask as HTMLButtonElement).disabled).toBe(true);
    answerRequest();
    await settle();
    expect(connection.callsOf('guest:requestCapability')).toEqual([[{ capability: 'fileTransfer' }]]);
    expect(screen.getByRole('alert').textContent).toContain('Request sent. Try again once the host allows it.');
    expect(connection.callsOf('/api/artifact')).toHaveLength(0);
  });

  it('shows a made file placed on an answer as a card with Edit, and a sent folder as a chip', async () => {
    const messages = [
      answer('a1', 'Here is the picture', { attachments: [{ id: 'x', kind: 'image', path: '/w/out.png', name: 'out.png', source: 'artifact' }] }),
      { id: 'u1', role: 'user', timestamp: 1, parts: [{ kind: 'text', text: 'look' }], attachments: [{ id: 'd', kind: 'directory', path: '/w/assets', name: 'assets' }] } as TranscriptMessage,
    ];
    // The attachment's path is also in the list, so the card takes its state from the listed file.
    // Its picture kind is what brings the Edit button.
    await mount(scripted(messages, [artifact('/w/out.png')]));
    const card = document.querySelector('.phone-file-card');
    expect(card?.textContent).toContain('out.png');
    expect(card?.textContent).toContain('On PC');
    expect(screen.getByRole('button', { name: 'Edit' })).toBeTruthy();
    expect(document.querySelector('.phone-chip')?.textContent).toContain('assets');
    // The start of the drawn outline tells the folder icon from the picture and file ones.
    expect(document.querySelector('.phone-chip path')?.getAttribute('d')).toMatch(/^M2 4h4/);
  });

  it('shows a sent folder as its files, an unreadable one as missing, each fetched as a workspace file', async () => {
    const messages = [{ id: 'u1', role: 'user', timestamp: 1, parts: [{ kind: 'text', text: 'look' }], attachments: [{ id: 'd', kind: 'directory', path: '/w/assets', name: 'assets' }] } as TranscriptMessage];
    const connection = scripted(messages, []);
    // One entry of each sort: a readable file, a subfolder that must be left out of the rows, and
    // an unreadable file that must stay visible but disabled.
    connection.script('files:list', { path: '/w/assets', truncated: false, entries: [
      { name: 'logo.png', path: '/w/assets/logo.png', isDirectory: false, sizeBytes: 4, modifiedAt: 3 },
      { name: 'icons', path: '/w/assets/icons', isDirectory: true, modifiedAt: 3 },
      { name: 'locked.md', path: '/w/assets/locked.md', isDirectory: false, unreadable: true },
    ] });
    connection.script('/api/file/download', 'png!');
    await mount(connection);
    fireEvent.click(screen.getByRole('button', { name: 'assets' }));
    await settle();
    // The folder is listed once, on opening its chip; the sheet mounts only then.
    expect(connection.callsOf('files:list')).toEqual([['/w/assets']]);
    const rows = [...document.querySelectorAll('.phone-folder-files .phone-file-link')];
    // Label and status are neighbouring spans with no space between them, hence the joined text.
    expect(rows.map((row) => row.textContent)).toEqual(['logo.pngOn PC', 'locked.mdThe file is missing']);
    expect((rows[1].querySelector('button') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'logo.png' }));
    await settle();
    expect(connection.callsOf('/api/file/download')).toEqual([[{ path: '/w/assets/logo.png' }]]);
    expect(connection.callsOf('/api/artifact')).toHaveLength(0);
  });

  it('shows an HTML file of a sent folder running from the PC rather than as kept', async () => {
    // The live page loads on first use; fetched here so a settled render shows it.
    await import('../../../pages-common/readers/StaticHtmlLive');
    const messages = [{ id: 'u1', role: 'user', timestamp: 1, parts: [{ kind: 'text', text: 'look' }], attachments: [{ id: 'd', kind: 'directory', path: '/w/site', name: 'site' }] } as TranscriptMessage];
    const connection = scripted(messages, []);
    connection.script('files:list', { path: '/w/site', truncated: false, entries: [{ name: 'page.html', path: '/w/site/page.html', isDirectory: false, sizeBytes: 9, modifiedAt: 3 }] });
    connection.script('/api/file/download', '<p>hi</p>');
    await mount(connection);
    fireEvent.click(screen.getByRole('button', { name: 'site' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'page.html' }));
    await settle();
    // The two frames have different classes: the first belongs to the live page, the second to the
    // reader for a kept copy.
    expect(document.querySelector('iframe.web-preview-iframe')).not.toBeNull();
    expect(document.querySelector('iframe.library-html-frame')).toBeNull();
  });
});

describe('local web app links in the phone chat', () => {
  it('opens a plain press on a loopback link in the web preview, and leaves other links and modified presses alone', async () => {
    // Four links, one of which qualifies. The others are turned away for their reserved path, for
    // port 80 and for a host that is not loopback.
    const text = 'Open [the app](http://localhost:5173/app?x=1#top), not [this](http://localhost:5173/_quilden/x) nor [that](http://localhost:80/) or [a site](https://example.test/)';
    await mount(scripted([answer('a1', text)], []));
    const app = screen.getByRole('link', { name: 'the app' });
    expect(app.getAttribute('title')).toContain('opens it in your browser');
    expect(document.querySelectorAll('.phone-preview-link')).toHaveLength(1);
    // What the chat did with the press is read last, then the browser is kept from following the link.
    let taken: boolean | undefined;
    // React handles the press at its root container, below document, so a bubbling listener on
    // document runs after the chat's own handler and sees its decision.
    const after = (event: Event) => {
      taken = event.defaultPrevented;
      event.preventDefault();
    };
    document.addEventListener('click', after);
    app.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ctrlKey: true }));
    document.removeEventListener('click', after);
    // False means the link's handler returned before preventDefault, leaving the press with the
    // modifier key to the browser.
    expect(taken).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(app);
    await settle();
    expect(screen.getByRole('dialog').textContent).toContain('Web preview');
  });
});

describe('what a file link says', () => {
  // The rows pin the order of the checks. The second and third differ only in kept: the same
  // vanished file is saved and can be pressed with a copy, but missing and disabled without one.
  it.each([
    [{ exists: true }, { busy: true }, false, 'fetching', true],
    [{ exists: false }, undefined, true, 'saved', false],
    [{ exists: false }, undefined, false, 'missing', true],
    [{ exists: true }, { busy: false, error: 'x' }, false, 'retry', false],
    [{ exists: true }, undefined, false, 'onPc', false],
  ] as const)('%o with %o, kept %s: %s', (item, work, kept, label, disabled) => {
    expect(linkState(item, work, kept)).toEqual({ label, disabled });
  });
});
