// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { I18nProvider, loadLocale } from '../i18n';
import VideoReader from './VideoReader';

// Drives the video reader in happy-dom with a video element whose size, length and clock are
// faked. showVideo runs first in a test, since it stubs the observer and object URLs before
// rendering and hands back the element with a seek helper. The buttons work only after a
// loadedMetadata event, so each test fires one, then seeks, clicks and types, and checks the
// resulting labels, cards and marks. Mocks and stubs are undone after every test.
beforeAll(() => loadLocale('en'));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

// The stage reports a 664 × 376 box, so a 640 × 360 video fits at scale 1.
class StageObserver {
  constructor(private readonly report: ResizeObserverCallback) {}
  observe() {
    // Reporting inside observe gives the reader its stage size while it mounts, so no layout pass
    // has to be awaited.
    this.report([{ contentRect: { width: 664, height: 376 } } as ResizeObserverEntry], this as unknown as ResizeObserver);
  }
  disconnect() {}
}

function showVideo() {
  vi.stubGlobal('ResizeObserver', StageObserver);
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:video');
  vi.spyOn(URL, 'revokeObjectURL').mockReturnValue(undefined);
  const view = render(
    <I18nProvider>
      <VideoReader name="clip.webm" path="/p/clip.webm" bytes={new Uint8Array([1, 2, 3])} target={{ id: 's1', title: 'Clip', working: false, supportsAfterTurn: true }} send={vi.fn()} onSent={() => undefined} />
    </I18nProvider>,
  );
  const video = view.container.querySelector('video')!;
  // The size is defined after rendering and no event is fired here, so the first test can still
  // see the buttons disabled.
  Object.defineProperties(video, { videoWidth: { value: 640 }, videoHeight: { value: 360 }, duration: { value: 30, configurable: true } });
  let time = 0;
  // Backing currentTime with a variable lets the reader's own writes be read back like a real
  // clock.
  Object.defineProperty(video, 'currentTime', { get: () => time, set: (value: number) => (time = value) });
  video.pause = () => undefined;
  const seek = (seconds: number) => {
    // Both halves matter: the variable is what the reader reads when a note is made, and
    // timeUpdate refreshes the time shown in its labels.
    time = seconds;
    fireEvent.timeUpdate(video);
  };
  return { video, seek };
}

describe('the video reader', () => {
  it('waits for the picture size before offering comments', () => {
    const { video } = showVideo();
    expect((screen.getByRole('button', { name: 'Comment at 0:00.0' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.loadedMetadata(video);
    expect((screen.getByRole('button', { name: 'Comment at 0:00.0' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('makes a moment comment and a range from later to earlier presses', () => {
    const { video, seek } = showVideo();
    fireEvent.loadedMetadata(video);
    seek(20);
    fireEvent.click(screen.getByRole('button', { name: 'Range' }));
    expect(screen.getByText('Range from 0:20.0 — press End where it stops')).toBeTruthy();
    // Ending at 5 a range begun at 20 must swap the two, so the card reads 0:05.0–0:20.0.
    seek(5);
    fireEvent.click(screen.getByRole('button', { name: 'End at 0:05.0' }));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Cut this part' } });
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    expect(screen.getByRole('button', { name: /Cut this part/ }).textContent).toContain('0:05.0–0:20.0 · Range');
    seek(7);
    fireEvent.click(screen.getByRole('button', { name: 'Comment at 0:07.0' }));
    expect(screen.getAllByRole('button', { name: /^\d$/ }).map((marker) => marker.textContent)).toEqual(['1', '2']);
  });

  it('drops a pending range with Escape and undoes a comment with Mod+Z', () => {
    const { video, seek } = showVideo();
    fireEvent.loadedMetadata(video);
    seek(3);
    fireEvent.click(screen.getByRole('button', { name: 'Comment at 0:03.0' }));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Brighter' } });
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    fireEvent.click(screen.getByRole('button', { name: 'Range' }));
    act(() => {
      // A raw dispatch is not wrapped by Testing Library, so act applies the state change before
      // the next check.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(screen.getByRole('button', { name: 'Range' }).getAttribute('aria-pressed')).toBe('false');
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'z', ctrlKey: true }));
    });
    expect(screen.queryByRole('button', { name: /Brighter/ })).toBeNull();
  });

  it('marks the paused frame with a box and drops a box under six pixels', () => {
    const { video, seek } = showVideo();
    fireEvent.loadedMetadata(video);
    seek(4);
    fireEvent.click(screen.getByRole('button', { name: /^Box/ }));
    // Looked up anew for each event because the layer exists only while a tool is chosen.
    const layer = () => document.querySelector('.video-catch')!;
    const drag = (from: number, to: number) => {
      fireEvent.pointerDown(layer(), { button: 0, clientX: from, clientY: from });
      fireEvent.pointerMove(layer(), { clientX: to, clientY: to });
      fireEvent.pointerUp(layer(), { clientX: to, clientY: to });
    };
    // At scale 1 this is a 4 by 4 box, too small to keep, and the tool stays chosen for another
    // try.
    drag(10, 14);
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.getByRole('button', { name: /^Box/ }).getAttribute('aria-pressed')).toBe('true');
    // From 10 to 90 gives a side of 80, the width checked on the drawn rect below.
    drag(10, 90);
    expect(screen.getByRole('button', { name: /^Box/ }).getAttribute('aria-pressed')).toBe('false');
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Logo too small' } });
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    expect(screen.getByRole('button', { name: /Logo too small/ }).textContent).toContain('0:04.0 · Marked with a box');
    expect(document.querySelector('.video-marks rect')?.getAttribute('width')).toBe('80');
    // The mark belongs to the frame at 4 seconds, so moving to 9 must take it off the picture.
    seek(9);
    expect(document.querySelector('.video-marks rect')).toBeNull();
  });
});
