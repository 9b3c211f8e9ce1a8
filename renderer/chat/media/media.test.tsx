// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appMessage } from '../../../shared/i18n';
import { I18nProvider, loadLocale, tNow } from '../../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow, sessionRow } from '../../testing';
import { ChatSessionContext } from '../../parts/chat-session-context';
import { cachedPreview, PREVIEW_CACHE_MAX, rememberPreview, resetAttachmentPreviews } from './attachment-preview';
import { AttachmentThumb } from './AttachmentThumb';
import { fileAccessErrorText } from '../../../pages-common/i18n/file-access';
import { GeneratedMedia } from './GeneratedMedia';
import { MediaPreview } from './MediaPreview';
import { previewMediaType } from '../../../pages-common/readers/media-types';

// The tests compare English wording such as "Try again", so the locale has to be loaded before the
// first render.
beforeAll(() => loadLocale('en'));
// The picture cache lives in its module and outlasts a test; left filled, it would answer for
// "/a.png" without a call to the host.
beforeEach(() => {
  resetWindow();
  resetAttachmentPreviews();
});
// Unmounts what a test rendered, so that queries on the whole screen do not find its elements in
// the next one.
afterEach(() => cleanup());

describe('media types', () => {
  // The upper-case "PNG" shows that case does not matter. "x.constructor" makes sure that a name
  // every plain object inherits is not taken for a known extension.
  it.each([
    ['a/b/shot.PNG', 'image/png'],
    ['clip.mov', 'video/quicktime'],
    ['song.m4a', 'audio/mp4'],
    ['x.flac', 'audio/flac'],
    ['notes', undefined],
    ['x.svg', undefined],
    ['x.constructor', undefined],
  ])('%s has %s', (path, type) => {
    expect(previewMediaType(path)).toBe(type);
  });
});

describe('the picture cache', () => {
  // The loop fills the table with /p0 to /p39. Setting /p0 again changes its value but not its
  // place in the Map, so /p40 pushes out /p0 and /p1 stays.
  it('drops the earliest inserted path when full, however often it was read', () => {
    for (let i = 0; i < PREVIEW_CACHE_MAX; i++) rememberPreview(`/p${i}`, `data:${i}`);
    expect(cachedPreview('/p0')).toBe('data:0');
    rememberPreview('/p0', 'data:again');
    // A null is stored like any picture: it means the host has none, while undefined means the
    // path is not in the table.
    rememberPreview('/p40', null);
    expect([cachedPreview('/p0'), cachedPreview('/p1'), cachedPreview('/p40')]).toEqual([undefined, 'data:1', null]);
  });

  // The first mount fails and caches null for /a.png. After that the host would answer, yet the
  // second mount must not ask again.
  it('asks the host once per path, failures included, and shows a placeholder without a picture', async () => {
    const fake = installFakeBridge();
    fake.fail('attachmentPreview', 'boom');
    const view = render(<AttachmentThumb path="/a.png" alt="a" />);
    // Lets the host's answer arrive and the state update finish before the DOM is read.
    await act(() => flushBridge());
    expect(view.container.querySelector('.attach-thumbnail-fallback')?.textContent).toBe('🖼');
    view.unmount();
    fake.answer('attachmentPreview', 'data:image/png;base64,AAAA');
    render(<AttachmentThumb path="/a.png" alt="a" />);
    render(<AttachmentThumb path="/b.png" alt="b" />);
    await act(() => flushBridge());
    // /a.png was mounted twice but appears once, and /b.png shows that new paths are still asked
    // for.
    expect(fake.callsTo('attachmentPreview')).toEqual([['/a.png'], ['/b.png']]);
    expect(screen.getByRole('img', { name: 'b' }).getAttribute('src')).toBe('data:image/png;base64,AAAA');
  });
});

describe('file access failures in words', () => {
  const t = tNow;
  // The inputs are raw failure texts: wrapped by the remote call, in Korean, or in mixed case.
  // Each must lead to the right message key, and a text that fits none gets the general failure.
  it.each([
    ["Error invoking remote method 'attachments:mediaPreview': Error: artifact-file-missing", 'fileAccess.missing'],
    ['파일이 없습니다.', 'fileAccess.missing'],
    ['artifact-access-denied', 'fileAccess.unverified'],
    ['이 세션에서 확인할 수 있는 파일이 아닙니다.', 'fileAccess.unverified'],
    ['Read PERMISSION denied', 'fileAccess.permission'],
    ['File transfer is disabled for this device', 'fileAccess.permission'],
    ['guest-workspace-denied', 'fileAccess.permission'],
    ['파일 권한 없음', 'fileAccess.permission'],
    ['socket hang up', 'fileAccess.failed'],
  ] as const)('%s', (error, key) => {
    expect(fileAccessErrorText(new Error(error), t)).toBe(t(key));
  });

  // Text that is already meant for the user must survive: a message token is rendered and the
  // pop-up notice comes back unchanged.
  it('renders a token and passes the blocked pop-up text through', () => {
    expect(fileAccessErrorText(appMessage('fileAccess.missing'), t)).toBe(t('fileAccess.missing'));
    expect(fileAccessErrorText(t('artifacts.popupBlocked'), t)).toBe(t('artifacts.popupBlocked'));
  });
});

describe('a media preview', () => {
  // The preview takes its wording from the i18n context, so it is rendered inside the provider.
  const wrap = (node: React.ReactNode) => render(<I18nProvider>{node}</I18nProvider>);

  // The loader must stay uncalled, since the path alone decides that nothing can be shown.
  it('shows an error and loads nothing for a path without a media type', async () => {
    const load = vi.fn();
    wrap(<MediaPreview path="/out/notes" name="notes" load={load} />);
    await act(() => flushBridge());
    expect(load).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe('Could not load. Please try again.');
  });

  it('treats empty bytes as a failure, words a refused read, and retries', async () => {
    // The three answers are used in order: empty bytes on mount, a refused read on the first
    // retry, then two bytes on the second.
    const load = vi.fn().mockResolvedValueOnce(new Uint8Array(0)).mockRejectedValueOnce(new Error('artifact-file-missing')).mockResolvedValue(new Uint8Array([1, 2]));
    // A fixed URL lets the test recognise the picture's source and check that the same URL is
    // revoked.
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:one');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const view = wrap(<MediaPreview path="/out/a.png" name="a.png" load={load} />);
    await act(() => flushBridge());
    expect(screen.getByRole('alert').textContent).toBe('Could not load. Please try again.');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await act(() => flushBridge());
    // A refused read is put into its own words, unlike the general text for empty bytes above.
    expect(screen.getByRole('alert').textContent).toBe(tNow('fileAccess.missing'));
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await act(() => flushBridge());
    expect(screen.getByRole('img', { name: 'a.png' }).getAttribute('src')).toBe('blob:one');
    view.unmount();
    // Only the third attempt had content, so exactly one URL was made, and unmounting released it.
    expect(created).toHaveBeenCalledTimes(1);
    expect(revoked).toHaveBeenCalledWith('blob:one');
  });

  // "Edit" needs both a chat session and a file that can be marked up. The sound fails the second
  // condition and the picture without a session the first, so both offer only "Open".
  it.each([
    ['/out/a.png', true, ['Edit', 'Open']],
    ['/out/a.mp4', true, ['Edit', 'Open']],
    ['/out/a.mp3', true, ['Open']],
    ['/out/a.png', false, ['Open']],
  ])('a generated %s inside a chat session (%s) offers %j', async (path, inSession, buttons) => {
    installFakeBridge({ answers: { mediaPreviewBytes: new Uint8Array([1]) } });
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    const card = <GeneratedMedia file={{ id: '1', kind: 'file', path, name: 'a', source: 'artifact' }} />;
    // Without a provider the session context is undefined, which is the case outside a chat.
    wrap(inSession ? <ChatSessionContext.Provider value={sessionRow('s1')}>{card}</ChatSessionContext.Provider> : card);
    await act(() => flushBridge());
    // The label follows an icon and a space, hence the trim.
    const names = screen.getAllByRole('button').map((button) => button.textContent?.trim());
    expect(names).toEqual(buttons);
  });
});
