// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../../pages-common/i18n/I18nProvider';
import { phoneStore } from '../../connection/phone-store';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { PhonePageProvider, type PhonePage } from '../../page/phone-page';
import { CreateFolderSheet } from '../../folders/CreateFolderSheet';
import { foldersChanged, SessionFoldersEditor, withPickedFolder } from './SessionFoldersEditor';
import { settleTurns } from '../../testing/settle';

/**
 * Lets scripted answers and the renders that follow them finish. Checks made right after a click,
 * without it, see the state before the PC has answered.
 */
const settle = () => settleTurns(5);

/**
 * Renders inside the two providers the sheets read from. The default body is the editor for
 * session `s1`; the create-folder tests pass their own body and get the same page around it.
 */
function mount(connection: ScriptedConnection, body = <SessionFoldersEditor session={{ id: 's1', cwd: '/work' }} />) {
  const page: PhonePage = { connection: connection as unknown as PhonePage['connection'], guestMode: false, navigate: vi.fn(), reload: vi.fn(), deviceName: () => 'Pixel' };
  render(
    <I18nProvider>
      <PhonePageProvider page={page}>{body}</PhonePageProvider>
    </I18nProvider>,
  );
}

beforeAll(() => loadEnglishExtra());
// The store is shared by the whole module, so it is reset to keep one test's state out of the
// next.
beforeEach(() => phoneStore.reset());
afterEach(() => cleanup());

describe('a session’s reference folders', () => {
  // Order counts: the same two folders swapped are a change, because the lists are compared place
  // by place. The last case differs in length alone.
  it.each([
    [['/a', '/b'], ['/a', '/b'], false],
    [['/a', '/b'], ['/b', '/a'], true],
    [['/a'], ['/a', '/b'], true],
  ])('%j edited to %j counts as a change: %s', (saved, edited, changed) => {
    expect(foldersChanged(saved, edited)).toBe(changed);
  });

  it('adds a picked folder once and never past eight', () => {
    // A folder already in the list is not added a second time, so the result equals the input and
    // saving would stay off.
    expect(withPickedFolder(['/a'], '/a')).toEqual(['/a']);
    const eight = Array.from({ length: 8 }, (_, i) => `/f${i}`);
    // The ninth folder is appended and then cut off again, so the first eight keep their places
    // and the new one is the one lost.
    expect(withPickedFolder(eight, '/new')).toEqual(eight);
  });

  it('saves only a changed list; removing a folder and adding it back in place leaves save off', async () => {
    const connection = new ScriptedConnection()
      .script('sessions:getDirectories', ['/a'])
      .script('sessions:setDirectories', null)
      .script('enterprise:status', null);
    mount(connection);
    await settle();
    // Looked up again at each check, so the assertion reads the button as it is after the latest
    // render.
    const save = () => screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    expect(save().disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(screen.getByText('No folders added.')).toBeTruthy();
    // Removing `/a` leaves an empty list against a saved `['/a']`. An empty list is a valid thing
    // to save, so the button comes on.
    expect(save().disabled).toBe(false);
    fireEvent.click(save());
    await settle();
    // One call, with the session id and the whole remaining list: the PC is sent the full set, not
    // the folder that was removed.
    expect(connection.callsOf('sessions:setDirectories')).toEqual([['s1', []]]);
    // The accepted list has become the saved one, so nothing differs any more and the button goes
    // off without a second load.
    expect(save().disabled).toBe(true);
  });

  it('with eight folders the add button is off; a refused save says why and keeps the edit', async () => {
    const eight = Array.from({ length: 8 }, (_, i) => `/f${i}`);
    const connection = new ScriptedConnection()
      .script('sessions:getDirectories', eight)
      .script('sessions:setDirectories', () => {
        throw new Error('session-folders-busy');
      })
      .script('enterprise:status', null);
    mount(connection);
    await settle();
    // Eight is the limit itself, so the button is already off at eight folders, not only beyond
    // it.
    expect((screen.getByRole('button', { name: '+ Folder' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove' })[0]!);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Wait for replies and tasks to finish before changing folders.');
    // Eight folders less the removed one leaves seven: a refusal does not roll the edit back to
    // the saved list.
    expect(screen.getAllByRole('button', { name: 'Remove' })).toHaveLength(7);
  });

  it('an answer that is not a list of folders fails the load, with a retry', async () => {
    // An object that merely holds a list is not accepted in place of the list. It must not pass
    // for a session without folders, or a save could then replace the real ones.
    const connection = new ScriptedConnection().script('sessions:getDirectories', { folders: [] }).script('enterprise:status', null);
    mount(connection);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Could not apply the folders. Check the connection and folders, then retry.');
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });
});

describe('the create-folder sheet', () => {
  it('refuses a bad name under the field and sends a good one to the PC', async () => {
    const onCreated = vi.fn();
    const connection = new ScriptedConnection().script('workspaces:createFolder', (parent: unknown, name: unknown) => ({ path: `${parent}/${name}` }));
    mount(connection, <CreateFolderSheet connection={connection} parentPath="/work" onCreated={onCreated} onClose={vi.fn()} />);
    const field = screen.getByRole('textbox', { name: 'Name' });
    // Each name breaks a different rule: a forbidden sequence, a reserved name, a bad last
    // character, and 61 characters where 60 are allowed. The same field is reused, so each message
    // has to give way to the next.
    for (const [name, text] of [
      ['a..b', 'The folder name cannot contain .. .'],
      ['con', 'This name is reserved by Windows. Choose another name.'],
      ['name.', 'The folder name cannot end with a period or space.'],
      ['x'.repeat(61), 'Use no more than 60 characters for the folder name.'],
    ]) {
      fireEvent.change(field, { target: { value: name } });
      fireEvent.click(screen.getByRole('button', { name: /Create a folder/ }));
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The four refusals above were decided on the phone; no call went out for them.
    expect(connection.callsOf('workspaces:createFolder')).toEqual([]);
    fireEvent.change(field, { target: { value: 'notes 2026' } });
    fireEvent.click(screen.getByRole('button', { name: /Create a folder/ }));
    await settle();
    expect(onCreated).toHaveBeenCalledWith({ path: '/work/notes 2026' });
  });

  it('drops an answer that arrives after the connection moved to another PC', async () => {
    const onCreated = vi.fn();
    // Filled in by the scripted promise when the click makes the call, which has to happen before
    // `release` is used below.
    let release!: (value: unknown) => void;
    const connection = new ScriptedConnection().script('workspaces:createFolder', () => new Promise((resolve) => (release = resolve)));
    mount(connection, <CreateFolderSheet connection={connection} parentPath="/work" onCreated={onCreated} onClose={vi.fn()} />);
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: 'late' } });
    fireEvent.click(screen.getByRole('button', { name: /Create a folder/ }));
    // The identity changes while the request is still out. Releasing the answer first would test
    // the ordinary path, where the folder is reported as created.
    connection.artifactLibraryIdentity = { account: 'owner', pc: 'http://other.test', pcName: 'Other' };
    release({ path: '/work/late' });
    await settle();
    expect(onCreated).not.toHaveBeenCalled();
  });
});
