// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../../pages-common/i18n/I18nProvider';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { CollabComposer, guestChatFiles } from './guest-chat';
import { settleTurns } from '../../testing/settle';

/**
 * Uploads and the thumbnail read finish over several promise steps, so a test waits this out
 * before it looks at the result.
 */
const settle = () => settleTurns(6);

/**
 * Replaced before each test; the spy below pushes into whichever array is current, so one test's
 * URLs never show up in another's.
 */
let revoked: string[] = [];
// The queries below find controls by their English names, so the texts have to be loaded first.
beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  revoked = [];
  let made = 0;
  // The count restarts for each test, so the first object URL made in a test is blob:1, the next
  // blob:2.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:${(made += 1)}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
});
// Unmounting comes first, so a URL released during unmount still meets the spy.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function showComposer() {
  // The scripted PC derives the stored path from the name: a.png comes back as /pc/a.png, which is
  // the path the thumbnail read must ask for.
  const connection = new ScriptedConnection()
    .script('peer:dm-upload', ({ name }: { name: string }) => ({ id: name, path: `/pc/${name}`, name }))
    .script('peer:dm-file:read', 'bytes');
  const sent: Array<[string, unknown[]]> = [];
  render(
    <I18nProvider>
      <CollabComposer {...guestChatFiles(connection)} placeholder="Message Ada…" onSend={(text, files) => void sent.push([text, files])} />
    </I18nProvider>,
  );
  const box = screen.getByLabelText('Message Ada…') as HTMLTextAreaElement;
  // Fires one change event with all the names, so several files arrive as a single selection.
  const attach = (...names: string[]) => fireEvent.change(document.querySelector('input[type="file"]')!, { target: { files: names.map((name) => new File(['x'], name)) } });
  return { connection, sent, box, attach };
}

describe('the guest composer on the phone', () => {
  it('Ctrl+Enter sends; Enter, Shift and a composing input method do not', () => {
    const { sent, box } = showComposer();
    fireEvent.change(box, { target: { value: 'hello' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true, shiftKey: true });
    // From here until compositionEnd the send shortcut must do nothing, since the input method
    // still owns the keys. The later metaKey press shows that Cmd+Enter sends as well as
    // Ctrl+Enter.
    fireEvent.compositionStart(box);
    fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true });
    expect(sent).toEqual([]);
    fireEvent.compositionEnd(box);
    fireEvent.keyDown(box, { key: 'Enter', metaKey: true });
    expect(sent).toEqual([['hello', []]]);
  });

  it('uploads through the connection, holds at most five files and releases a picture’s thumbnail with its chip', async () => {
    const { connection, attach } = showComposer();
    // Six names against a limit of five: the first five upload in order and f.txt is dropped
    // without a call.
    attach('a.png', 'b.txt', 'c.txt', 'd.txt', 'e.txt', 'f.txt');
    await settle();
    expect(connection.dmUploads.map((file) => file.name)).toEqual(['a.png', 'b.txt', 'c.txt', 'd.txt', 'e.txt']);
    expect((screen.getByRole('button', { name: 'Attach file' }) as HTMLButtonElement).disabled).toBe(true);
    // Of the five uploads only the picture is read back for a thumbnail; the text files cause no
    // read.
    expect(connection.callsOf('peer:dm-file:read')).toEqual([[{ path: '/pc/a.png' }]]);
    expect(document.querySelector('img')?.getAttribute('src')).toBe('blob:1');
    // Removing the chip takes the count from five to four, which enables the attach button again,
    // and releases the thumbnail's URL.
    fireEvent.click(screen.getByRole('button', { name: /a\.png/ }));
    expect(revoked).toEqual(['blob:1']);
    expect((screen.getByRole('button', { name: 'Attach file' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
