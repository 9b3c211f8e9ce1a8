// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SentPicture, isSentPicture } from './SentPicture';
import { settleTurns } from '../../testing/settle';

// Unmounting runs the component's effect cleanup, so no picture address or pending fetch of one
// test reaches the next.
afterEach(() => cleanup());

const settle = () => settleTurns(1);

describe('a picture the user sent', () => {
  // The first two cases are pictures for one reason each: an extension, in capitals, and a media
  // type on a path with no extension. The last two have a .png path and are still refused, by
  // their source and their kind.
  it.each([
    ['a photo by its name', { path: '/pasted/IMG_1.JPG', kind: 'file' }, true],
    ['a picture by its media type', { path: '/pasted/blob', kind: 'file', mediaType: 'image/webp' }, true],
    ['a text file', { path: '/pasted/notes.txt', kind: 'file' }, false],
    ['a picture the session made, which its own card shows', { path: '/w/chart.png', kind: 'file', source: 'artifact' }, false],
    ['a folder', { path: '/w/pics.png', kind: 'directory' }, false],
  ] as const)('%s', (_name, attachment, picture) => {
    expect(isSentPicture(attachment as Parameters<typeof isSentPicture>[0])).toBe(picture);
  });

  it('is drawn from the fetched bytes, and its address is released when it leaves', async () => {
    // The spy still calls the real function and only records the calls.
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const fetchAttachment = vi.fn(async () => new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }));
    render(<SentPicture attachment={{ path: '/pasted/shot.png', name: 'shot.png' }} fetchAttachment={fetchAttachment} />);
    // The fetch has not been answered at this point, so the name must already stand where the
    // picture will be.
    expect(screen.getByText('shot.png')).toBeTruthy();
    await settle();
    const img = screen.getByRole('img', { name: 'shot.png' }) as HTMLImageElement;
    expect(img.src).toMatch(/^blob:/);
    expect(fetchAttachment).toHaveBeenCalledWith('/pasted/shot.png', expect.any(AbortSignal));
    cleanup();
    // The released address must be the very one the image was showing.
    expect(revoke).toHaveBeenCalledWith(img.src);
  });

  it('keeps its name in place when the PC cannot send it, and drops an answer that comes after it left', async () => {
    render(<SentPicture attachment={{ path: '/pasted/gone.png', name: 'gone.png' }} fetchAttachment={async () => Promise.reject(new Error('fileAccess.missing'))} />);
    await settle();
    expect(screen.queryByRole('img')).toBeNull();
    // A failed fetch leaves the list item in place and only marks its state.
    expect(screen.getByText('gone.png').closest('li')!.dataset.state).toBe('failed');
    cleanup();
    let answer!: (blob: Blob) => void;
    const create = vi.spyOn(URL, 'createObjectURL');
    // The count starts from zero here, so the last check covers the late answer alone.
    create.mockClear();
    render(<SentPicture attachment={{ path: '/pasted/late.png', name: 'late.png' }} fetchAttachment={() => new Promise<Blob>((resolve) => (answer = resolve))} />);
    // The component leaves while its fetch is still open, which aborts the signal. The answer that
    // follows must create no address, as the cleanup that would release it has already run.
    cleanup();
    answer(new Blob(['x']));
    await settle();
    expect(create).not.toHaveBeenCalled();
  });
});
