// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../../pages-common/i18n/I18nProvider';
import { phoneStore } from '../../connection/phone-store';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { PhonePageProvider, type PhonePage } from '../../page/phone-page';
import { phoneOutbox } from '../../outbox/outbox';
import { NewSession } from './NewSession';
import { settleTurns } from '../../testing/settle';

/**
 * Exercises the screen as the PC's owner, so starts go through the host's `sessions:start` call
 * and the own-account wiring stays out of play. A test adds its own answers to the shared script,
 * mounts, settles the mount-time reads and then compares the recorded calls. The attachment test
 * also looks into the phone's outbox, where the first message has to appear under the id it was
 * sent with.
 */
const settle = () => settleTurns(6);

const PROFILES = [{ id: 'p1', name: 'Work', service: 'claude', auth: { loggedIn: true } }];
const WORKSPACES = [{ id: 'w1', name: 'project', path: '/work' }];

function mount(connection: ScriptedConnection) {
  const onOpenSession = vi.fn();
  const page: PhonePage = { connection: connection as unknown as PhonePage['connection'], guestMode: false, navigate: vi.fn(), reload: vi.fn(), deviceName: () => 'Pixel' };
  render(
    <I18nProvider>
      <PhonePageProvider page={page}>
        <NewSession connection={connection} profiles={PROFILES} workspaces={WORKSPACES as never} guest={false} initialWorkspaceId="w1" onOpenSession={onOpenSession} onClose={vi.fn()} />
      </PhonePageProvider>
    </I18nProvider>,
  );
  return { onOpenSession };
}

/**
 * The stored permission mode is 'auto' while the form begins at 'default', so an 'auto' in the
 * start request shows that the stored mode was read and applied.
 */
const base = () =>
  new ScriptedConnection()
    .script('profiles:listModels', { models: [{ value: 'default', displayName: 'Default' }, { value: 'opus', displayName: 'Opus', resolvedModel: 'claude-opus' }], stale: false })
    .script('chat:getDefaultPermissionMode', 'auto')
    .script('enterprise:status', null)
    .script('security:getMode', false)
    .script('chat:setDefaultPermissionMode', 'auto');

beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  phoneStore.reset();
});
afterEach(() => cleanup());

describe('the new-session screen', () => {
  it('a second tap while the first start runs sends nothing; the started session opens', async () => {
    // Holds the first start open until the test lets it finish. The variable is assigned when the
    // scripted call runs, so the test must settle before using it.
    let release!: (value: unknown) => void;
    const connection = base().script('sessions:start', () => new Promise((resolve) => (release = resolve)));
    const { onOpenSession } = mount(connection);
    await settle();
    const start = screen.getByRole('button', { name: /Start/ });
    fireEvent.click(start);
    fireEvent.click(start);
    await settle();
    release({ id: 's-new' });
    await settle();
    // One call in the record means the second tap was dropped. The untouched model choice
    // 'default' and the empty list of extra folders put no value in the request.
    expect(connection.callsOf('sessions:start')).toEqual([[{ profileId: 'p1', workspaceId: 'w1', permissionMode: 'auto', mode: 'code' }]]);
    expect(onOpenSession).toHaveBeenCalledWith('s-new');
  });

  it('browsing a PC that cannot browse says so in the picker', async () => {
    // The base script has no answer for browsing folders, and the picker has to turn that into its
    // own alert.
    const connection = base();
    mount(connection);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Pick a folder' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Not available in this version yet.');
  });

  it('reports a file over 200 MiB by name, attaches one file of the PC once, and sends the attachments with the first message', async () => {
    const connection = base()
      .script('/api/upload', (file: unknown) => ({ id: `a-${(file as { name: string }).name}`, path: `/pasted/${(file as { name: string }).name}`, name: (file as { name: string }).name }))
      .script('sessions:start', { id: 's-new' })
      .script('sessions:send', { position: 1 });
    mount(connection);
    await settle();
    const input = document.querySelector('input[type="file"]') as HTMLInputElement;
    const huge = new File(['x'], 'video.mov');
    // 200 MiB is 209,715,200 bytes, so 210,000,000 is just over the limit. The size is overridden
    // to avoid building a file that large.
    Object.defineProperty(huge, 'size', { value: 210_000_000 });
    const small = new File(['hello'], 'notes.txt');
    // A file input's list cannot be filled by a script in the ordinary way, so the property is
    // redefined. It must stay configurable, because the test picks twice on the same input.
    const pick = async (files: File[]) => {
      Object.defineProperty(input, 'files', { value: files, configurable: true });
      fireEvent.change(input);
      await settle();
    };
    await pick([huge, small]);
    expect(screen.getByRole('alert').textContent).toBe('video.mov (over 200MB)');
    await pick([small]);
    // Picking the same file again uploads it again. Both answers carry the path /pasted/notes.txt,
    // and the list keeps one entry for it.
    expect(connection.uploads.map((file) => file.name)).toEqual(['notes.txt', 'notes.txt']);
    expect(screen.getAllByText('notes.txt')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: /Start/ }));
    await settle();
    const sent = connection.callsOf('sessions:send')[0]![0] as { clientRequestId: string };
    // An empty text does not hold the message back when there are attachments.
    expect(sent).toMatchObject({ sessionId: 's-new', text: '', attachments: [{ id: 'a-notes.txt', path: '/pasted/notes.txt' }] });
    // The chat of the new session reads the same outbox, so it shows the message as a pending bubble.
    expect(phoneOutbox().entries('s-new')).toEqual([expect.objectContaining({ id: sent.clientRequestId, attachments: [expect.objectContaining({ path: '/pasted/notes.txt' })] })]);
  });
});
