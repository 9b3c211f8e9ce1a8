/*
 * Pins down how a requested interface scale becomes one of the steps 100, 115 and 130, and how
 * that step reaches the settings, the window's zoom and the page. The same scale object is driven
 * by direct calls, by window events (page load, zoom gesture, key press) and by IPC channels.
 * `setup` records settings writes, announcements and log lines separately, so a test can tell
 * which of these effects took place. Failures matter as much as successes: a direct call throws to
 * its caller, while a key press only logs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createIpcMain, type InterceptedKey, type IpcSender } from '../platform';
import { FakeWindow } from '../platform/testing';
import type { MainWindowEvent } from './main-window-events';
import { appMessage } from '../../shared/i18n';
import { StoreError } from '../store';
import { createUiScale, registerUiScaleChannels, snapUiScale } from './ui-scale';

function setup(platform: NodeJS.Platform = 'linux', stored?: unknown) {
  // Reads and writes share this object, so a saved step is what the next read returns. Without
  // `stored` the setting is absent, which counts as 100.
  const settings: { uiScale?: unknown } = stored === undefined ? {} : { uiScale: stored };
  const events: MainWindowEvent[] = [];
  const lines: string[] = [];
  const writes: number[] = [];
  const uiScale = createUiScale({
    readUiScale: () => settings.uiScale,
    writeUiScale: (percent) => {
      writes.push(percent);
      settings.uiScale = percent;
    },
    sendToMainWindow: (event) => {
      events.push(event);
      return true;
    },
    log: (line) => lines.push(line),
    platform,
  });
  const window = new FakeWindow({ kind: 'main' });
  return { settings, events, lines, writes, uiScale, window };
}

/**
 * The given modifiers are spread last and override the defaults, so a case names only the keys
 * held down.
 */
const key = (k: string, mods: Partial<Omit<InterceptedKey, 'type' | 'key'>> = {}): InterceptedKey => ({
  type: 'key',
  key: k,
  control: false,
  meta: false,
  alt: false,
  shift: false,
  ...mods,
});

afterEach(() => vi.useRealTimers());

describe('snapping to a scale step', () => {
  // The nearest step wins, and a midpoint goes down: 107.5 gives 100 and 122.5 gives 115. Numbers
  // outside the range end at the nearer limit. A value that is no usable number gives 100, even
  // the string '130'.
  it.each([
    [120, 115],
    [122.5, 115],
    [126, 130],
    [107.5, 100],
    [108, 115],
    [200, 130],
    [10, 100],
    ['130', 100],
    [undefined, 100],
    [NaN, 100],
  ])('%s reads as %s', (value, step) => {
    expect(snapUiScale(value)).toBe(step);
  });
});

describe('the UI scale', () => {
  // Both store errors reach the caller but leave different states. After `store-not-saved` the
  // value is still held in memory, so the window must zoom to 1.3 and the page must hear of it.
  // After `store-too-large` nothing was kept, so the zoom stays at 1 and no event goes out;
  // otherwise the screen would show a scale that the settings do not have.
  it.each([
    { refusal: 'kept in memory on a full disk', error: () => new StoreError('store-not-saved', appMessage('m.app.storeKeptDiskFull', { folder: '/home/ann/.config/Solvarine' })), zoom: 1.3, announced: [{ type: 'zoom-changed', percent: 130 }] },
    { refusal: 'refused for the store size', error: () => new StoreError('store-too-large', 'too large'), zoom: 1, announced: [] },
  ])('a scale the store answers as $refusal is refused to the caller, and shown only when kept', ({ error, zoom, announced }) => {
    const { window, events } = setup();
    const thrown = error();
    const uiScale = createUiScale({
      readUiScale: () => undefined,
      writeUiScale: () => {
        throw thrown;
      },
      sendToMainWindow: (event) => (events.push(event), true),
      log: () => {},
      platform: 'linux',
    });
    expect(() => uiScale.applyUiScale(window, 130)).toThrow(thrown as Error);
    expect(window.getZoomFactor()).toBeCloseTo(zoom);
    expect(events).toEqual(announced);
  });

  it('applies a snapped step: stores it when it changed, zooms the window and announces it', () => {
    // The stored 120 lies between two steps and is read as 115, so the later change to 130 counts
    // as a real one.
    const { uiScale, window, writes, events } = setup('linux', 120);
    expect(uiScale.storedUiScale()).toBe(115);
    expect(uiScale.applyUiScale(window, 200)).toBe(130);
    expect(window.getZoomFactor()).toBeCloseTo(1.3);
    expect(events).toEqual([{ type: 'zoom-changed', percent: 130 }]);
    // 131 snaps to 130, which is already stored, so `writes` must still hold a single entry.
    uiScale.applyUiScale(window, 131);
    expect(writes).toEqual([130]);
  });

  it('stops at the first and last step', () => {
    const { uiScale, window } = setup('linux', 130);
    expect(uiScale.stepUiScale(window, 1)).toBe(130);
    uiScale.applyUiScale(window, 100);
    expect(uiScale.stepUiScale(window, -1)).toBe(100);
    expect(uiScale.stepUiScale(window, 1)).toBe(115);
  });

  it('changes only the stored step for a destroyed window', async () => {
    const { uiScale, window, events, settings } = setup();
    // The choice is still saved for later, but a destroyed window is neither zoomed nor sent an
    // announcement.
    await window.destroy();
    uiScale.applyUiScale(window, 115);
    expect(settings.uiScale).toBe(115);
    expect(window.getZoomFactor()).toBe(1);
    expect(events).toEqual([]);
  });

  it('brings every loaded page back to the stored step and logs a mismatch', () => {
    const { uiScale, window, lines, events } = setup('linux', 130);
    uiScale.wireUiScale(window);
    window.finishLoad();
    expect(window.getZoomFactor()).toBeCloseTo(1.3);
    expect(lines).toEqual(['[window] 배율 100% → 저장된 130%']);
    expect(events).toEqual([{ type: 'zoom-changed', percent: 130 }]);
    // The zoom already matches on this second load, so no mismatch is logged, yet the step is
    // announced again to the page that has just loaded.
    window.finishLoad();
    expect(lines).toHaveLength(1);
    expect(events).toHaveLength(2);
  });

  it('follows the zoom gesture on the next turn of the event loop', () => {
    vi.useFakeTimers();
    const { uiScale, window } = setup();
    uiScale.wireUiScale(window);
    window.emit('zoom-gesture', 'in');
    // The event alone changes nothing yet; the step is taken in a zero-delay timer, which the next
    // line runs.
    expect(window.getZoomFactor()).toBe(1);
    vi.advanceTimersByTime(0);
    expect(window.getZoomFactor()).toBeCloseTo(1.15);
    window.emit('zoom-gesture', 'out');
    vi.advanceTimersByTime(0);
    expect(window.getZoomFactor()).toBeCloseTo(1);
  });

  // Cases that step down or reset start at 130, and those that step up or do nothing start at 100,
  // so a wrong reaction would show in the stored step. The modifier is Control on Linux and
  // Windows and Command on macOS; adding Alt or the other platform's modifier cancels the
  // shortcut.
  it.each<[string, NodeJS.Platform, number, InterceptedKey, number]>([
    ['Control+= steps up', 'linux', 100, key('=', { control: true }), 115],
    ['Control+Shift++ steps up', 'linux', 100, key('+', { control: true, shift: true }), 115],
    ['Control+- steps down', 'linux', 130, key('-', { control: true }), 115],
    ['Control+_ steps down', 'win32', 130, key('_', { control: true, shift: true }), 115],
    ['Control+0 resets', 'linux', 130, key('0', { control: true }), 100],
    ['Control+Alt+= does nothing', 'linux', 100, key('=', { control: true, alt: true }), 100],
    ['Control+Command+= does nothing', 'linux', 100, key('=', { control: true, meta: true }), 100],
    ['Command+= steps up on macOS', 'darwin', 100, key('=', { meta: true }), 115],
    ['Control+= does nothing on macOS', 'darwin', 100, key('=', { control: true }), 100],
  ])('%s', (_name, platform, start, input, expected) => {
    const { uiScale, window } = setup(platform, start);
    uiScale.wireUiScale(window);
    window.emit('before-input', input);
    expect(uiScale.storedUiScale()).toBe(expected);
  });

  it('keeps the zoom keys from the page only with the platform modifier and without Alt', () => {
    const linux = setup('linux');
    linux.uiScale.wireUiScale(linux.window);
    // The chord requires the other modifiers to be up but names no shift state, as the key list
    // holds both shifted and unshifted characters.
    expect(linux.window.chords).toEqual([{ keys: ['0', '=', '+', '-', '_'], control: true, meta: false, alt: false }]);
    const mac = setup('darwin');
    mac.uiScale.wireUiScale(mac.window);
    expect(mac.window.chords).toEqual([{ keys: ['0', '=', '+', '-', '_'], meta: true, control: false, alt: false }]);
  });

  it('logs a failed settings write from a key instead of throwing into the window', () => {
    const { window, lines } = setup();
    const uiScale = createUiScale({
      readUiScale: () => undefined,
      writeUiScale: () => {
        throw new Error('disk full');
      },
      sendToMainWindow: () => true,
      log: (line) => lines.push(line),
      platform: 'linux',
    });
    uiScale.wireUiScale(window);
    // Nothing up the call chain of a window event could handle the error, so unlike `applyUiScale`
    // called directly, the key path turns it into a log line.
    expect(() => window.emit('before-input', key('=', { control: true }))).not.toThrow();
    expect(lines).toEqual(['[window] 배율 적용 실패: disk full']);
  });
});

describe('the window zoom channels', () => {
  const mainTop: IpcSender = { page: { kind: 'main', windowId: 'w', origin: 'http://main.localhost' }, frame: { top: true, origin: 'http://main.localhost' } };
  // Differs from `mainTop` in page kind and origin while its frame is also the top one, so the
  // refusal below does not come from being a subframe.
  const phone: IpcSender = { page: { kind: 'remote', windowId: 'r', origin: 'http://remote.localhost' }, frame: { top: true, origin: 'http://remote.localhost' } };

  it('sets the scale on the live window, answers the stored step without one, and refuses other pages', async () => {
    const { uiScale, window, settings } = setup();
    const ipc = createIpcMain();
    let live: FakeWindow | undefined = window;
    registerUiScaleChannels(ipc, uiScale, () => live);
    // The channel accepts a whole number beyond the last step and answers with the step really
    // applied, here 130 for 200.
    expect(await ipc.invokeAs(mainTop, 'app:setUiScale', 200)).toBe(130);
    expect(settings.uiScale).toBe(130);
    expect(await ipc.invokeAs(mainTop, 'app:getUiScale')).toBe(130);
    // The window is looked up at each call, so clearing `live` after registration takes effect at
    // once: the request for 100 writes nothing and gets the stored 130 back.
    live = undefined;
    expect(await ipc.invokeAs(mainTop, 'app:setUiScale', 100)).toBe(130);
    expect(settings.uiScale).toBe(130);
    await expect(ipc.invokeAs(phone, 'app:setUiScale', 100)).rejects.toThrow();
  });

  // These are rejected before any snapping, unlike an odd value found in the settings, which reads
  // as a step. The stored 115 makes a slip visible: -1 or 1.5 would snap to 100 if it got through.
  it.each([-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, '5', {}, true])('refuses %s as the percent and changes nothing', async (percent) => {
    const { uiScale, window, settings, events } = setup('linux', 115);
    const ipc = createIpcMain();
    registerUiScaleChannels(ipc, uiScale, () => window);
    await expect(ipc.invokeAs(mainTop, 'app:setUiScale', percent)).rejects.toThrow(/^Invalid argument for app:setUiScale: percent/);
    expect(settings.uiScale).toBe(115);
    expect(events).toEqual([]);
  });
});
