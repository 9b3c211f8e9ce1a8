/*
 * Covers the saved window geometry from three sides: which stored bounds may be used again on the
 * displays at hand, how the state file is written and read, and when a tracked window saves. The
 * file tests work in a temporary folder made for each test. The timing test runs on a fake clock
 * and a fake window, and collects the states in an array instead of writing them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWindow } from '../platform/testing';
import { WINDOW_STATE_FILE, loadWindowState, saveWindowState, trackWindowState, usableBounds } from './window-state';

const oneDisplay = [{ x: 0, y: 0, width: 1920, height: 1080 }];

describe('usable saved bounds', () => {
  // Bounds come back rounded, or undefined when they cannot be used. At x 1720 and y 960 on a 1920
  // × 1080 display, 200 × 120 pixels stay visible, which is just enough; x 1721 leaves a width of
  // 199. With a second display, x 2000 is past the first one's edge yet usable.
  it.each([
    ['off every display', { x: 5000, y: 0, width: 1200, height: 800 }, oneDisplay, undefined],
    ['too narrow', { x: 0, y: 0, width: 350, height: 900 }, oneDisplay, undefined],
    ['too low', { x: 0, y: 0, width: 900, height: 299 }, oneDisplay, undefined],
    ['a missing field', { x: 0, y: 0, width: 900 }, oneDisplay, undefined],
    ['a text for a number', { x: '0', y: 0, width: 900, height: 700 }, oneDisplay, undefined],
    ['an infinite size', { x: 0, y: 0, width: Infinity, height: 700 }, oneDisplay, undefined],
    ['exactly 200 × 120 left on the display', { x: 1720, y: 960, width: 1000, height: 700 }, oneDisplay, { x: 1720, y: 960, width: 1000, height: 700 }],
    ['one pixel less than that', { x: 1721, y: 960, width: 1000, height: 700 }, oneDisplay, undefined],
    ['fractions, rounded', { x: 10.4, y: 20.6, width: 1000.5, height: 700.2 }, oneDisplay, { x: 10, y: 21, width: 1001, height: 700 }],
    [
      'on the second display',
      { x: 2000, y: 100, width: 1200, height: 800 },
      [...oneDisplay, { x: 1920, y: 0, width: 2560, height: 1440 }],
      { x: 2000, y: 100, width: 1200, height: 800 },
    ],
    ['no displays known', { x: 0, y: 0, width: 1200, height: 800 }, [], undefined],
  ])('%s', (_name, bounds, areas, expected) => {
    expect(usableBounds(bounds as Record<string, unknown>, areas)).toEqual(expected);
  });
});

describe('the window state file', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-window-state-'));
  });
  afterEach(() => {
    // Undone here rather than in the test, so the fake clock does not reach the next test even
    // when an assertion fails.
    vi.useRealTimers();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const file = () => path.join(dir, WINDOW_STATE_FILE);

  it('is written compact and read back; a missing or broken file reads as empty', () => {
    expect(loadWindowState(dir)).toEqual({});
    saveWindowState(dir, { bounds: { x: 1, y: 2, width: 1000, height: 700 }, maximized: true }, () => {});
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"bounds":{"x":1,"y":2,"width":1000,"height":700},"maximized":true}');
    expect(loadWindowState(dir)).toEqual({ bounds: { x: 1, y: 2, width: 1000, height: 700 }, maximized: true });
    fs.writeFileSync(file(), '{"bounds":');
    expect(loadWindowState(dir)).toEqual({});
    // Valid JSON this time, but both fields have the wrong type and are dropped.
    fs.writeFileSync(file(), '{"bounds":null,"maximized":"yes"}');
    expect(loadWindowState(dir)).toEqual({});
  });

  it('keeps the previous file and logs when a save fails', () => {
    saveWindowState(dir, { maximized: false }, () => {});
    // A folder in the temporary file's place makes the write fail while the real file stays as it
    // was.
    fs.mkdirSync(`${file()}.tmp`);
    const lines: string[] = [];
    saveWindowState(dir, { maximized: true }, (line) => lines.push(line));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[window\] 상태 저장 실패: /);
    expect(loadWindowState(dir)).toEqual({ maximized: false });
  });

  it('saves once, 500 ms after the last of several moves, and at once when the window is closed', () => {
    vi.useFakeTimers();
    const window = new FakeWindow({ kind: 'main', width: 1000, height: 700 });
    const saves: unknown[] = [];
    trackWindowState(window, (state) => saves.push(state));
    for (const x of [10, 20, 30]) {
      window.setBounds({ x });
      window.emit('move');
      vi.advanceTimersByTime(130);
    }
    // The last move was 130 ms ago, so this reaches 499 ms after it but 759 ms after the first: a
    // timer not restarted by each move would have saved by now.
    vi.advanceTimersByTime(369);
    expect(saves).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(saves).toEqual([{ bounds: { x: 30, y: 0, width: 1000, height: 700 }, maximized: false }]);

    window.maximize();
    // Refusing the close does not stop the save, which keeps the bounds from before maximizing.
    window.on('close', (event) => event.preventDefault());
    window.userClose();
    expect(saves).toHaveLength(2);
    expect(saves[1]).toEqual({ bounds: { x: 30, y: 0, width: 1000, height: 700 }, maximized: true });
    // Shows that no delayed save is left over to write the state again.
    vi.advanceTimersByTime(1000);
    expect(saves).toHaveLength(2);
  });
});
