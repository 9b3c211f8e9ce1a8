/*
 * Drives the main window controller against a fake window system, so placement, closing,
 * navigation, page logging and crash reloads are checked without a real window. Tests go through
 * setup, which builds a controller on a temporary state folder and collects its log lines, opened
 * addresses, events and crash reports in arrays that the assertions read. Window events are
 * emitted by hand on the fake window and the controller's handlers answer them. Placement finishes
 * asynchronously, so tests that look at the position or visibility await settle first, while the
 * crash tests use fake timers plus a clock value they set themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { permissionSettings } from '../platform';
import { createFakeWindowSystem, type FakeWindow } from '../platform/testing';
import { createMainWindowController, type MainWindowDeps, type RelaunchWindowState } from './main-window';
import { WINDOW_STATE_FILE } from './window-state';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-main-window-'));
});
afterEach(() => {
  // Restored here rather than in the crash tests, so a test failing midway cannot leave fake
  // timers behind; settle in a later test would then wait for a setImmediate that is never run.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `relaunch` is no dependency of the controller: it only seeds what takeRelaunchWindowState hands
 * out. The overrides are spread last, so a test can replace any default below, such as the release
 * channel or a failing crash report.
 */
function setup(overrides: Partial<MainWindowDeps> & { relaunch?: RelaunchWindowState } = {}) {
  const windows = createFakeWindowSystem();
  const lines: string[] = [];
  const opened: string[] = [];
  const crashes: string[] = [];
  const events: string[] = [];
  let quitting = false;
  let relaunch = overrides.relaunch;
  let now = 0;
  const controller = createMainWindowController({
    windows,
    userDataDir: dir,
    releaseChannel: 'stable',
    // This and the clock below read the variables at call time, so quit() and setNow() also affect
    // a window that was created earlier.
    isQuitting: () => quitting,
    monotonic: () => now,
    log: (line) => lines.push(line),
    wireUiScale: () => {},
    attachRemoteViewHost: () => {},
    // Hands the state out once and then undefined, which is the contract the updater has with the
    // controller.
    takeRelaunchWindowState: () => {
      const taken = relaunch;
      relaunch = undefined;
      return taken;
    },
    checkOnFocus: () => {},
    recordOperationalEvent: (name, fields) => events.push(`${name}:${fields.errorCode}`),
    captureRendererFailure: (reason, exitCode) => crashes.push(`${reason}:${exitCode}`),
    // Records whatever it is given. The real dependency refuses addresses other than http and
    // https, so a refused address still shows up in `opened`.
    openWebUrl: (url) => opened.push(url),
    ...overrides,
  });
  return {
    windows,
    lines,
    opened,
    crashes,
    events,
    controller,
    quit: () => (quitting = true),
    setNow: (ms: number) => (now = ms),
    // Asks the controller on each call instead of keeping a window, so after a re-creation it
    // yields the new one.
    window: () => controller.mainWindow() as FakeWindow,
  };
}

/** Lets the ready-to-show handler read the displays and place the window. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the main window', () => {
  it('opens hidden at the default size, loads the app page and shows itself when ready', async () => {
    const { controller, windows } = setup();
    const window = controller.createWindow() as FakeWindow;
    expect(window.options).toMatchObject({ kind: 'main', width: 1440, height: 920, minWidth: 900, minHeight: 600, backgroundColor: '#0f1014', title: 'quilden', show: false });
    expect(window.getURL()).toBe('solvarine://app/index.html');
    // The window is created with `show: false` and becomes visible only after the display areas
    // have been awaited, hence the wait before this check.
    await settle();
    expect(window.isVisible()).toBe(true);
    expect(windows.created).toHaveLength(1);
  });

  it('gives its page the microphone and sanitised clipboard writes only', () => {
    const { controller, windows } = setup();
    controller.createWindow();
    // The policy is registered under 'main' by createWindow itself, so the lookup has to come
    // after that call.
    const granted = permissionSettings(windows.permissionPolicies.get('main')!, 'solvarine://app/')
      .filter((entry) => entry.setting === 'granted')
      .map((entry) => entry.descriptor);
    expect(granted).toEqual([{ name: 'microphone' }, { name: 'clipboard-write', allowWithoutSanitization: false }]);
  });

  it('comes back at its saved place, maximised as it was', async () => {
    // The saved width of 800 is under the minimum of 900 and is raised, while the height of 700 is
    // above 600 and stays. The position is kept as saved.
    fs.writeFileSync(path.join(dir, WINDOW_STATE_FILE), JSON.stringify({ bounds: { x: 100, y: 50, width: 800, height: 700 }, maximized: true }));
    const { controller } = setup();
    const window = controller.createWindow() as FakeWindow;
    await settle();
    // Restored bounds below the minimum size grow to it.
    expect(window.getNormalBounds()).toEqual({ x: 100, y: 50, width: 900, height: 700 });
    expect(window.isMaximized()).toBe(true);
    expect(window.isVisible()).toBe(true);
  });

  it('opens at the default place when the saved place lies off every display', async () => {
    // With x at 5000 no display holds the saved place, so no bounds are applied and the window
    // keeps the 1440 by 920 it was created with.
    fs.writeFileSync(path.join(dir, WINDOW_STATE_FILE), JSON.stringify({ bounds: { x: 5000, y: 0, width: 1200, height: 800 } }));
    const { controller } = setup();
    const window = controller.createWindow() as FakeWindow;
    await settle();
    expect(window.getNormalBounds()).toEqual({ x: 0, y: 0, width: 1440, height: 920 });
  });

  // Both cases must leave the focus alone. The hidden one returns before anything is shown and
  // logs a line; the minimised one is shown inactive and then minimised, without a line.
  it.each<[string, RelaunchWindowState, { visible: boolean; minimized: boolean; line: boolean }]>([
    ['stays hidden in the tray after an unattended update that asks for it', { hidden: true }, { visible: false, minimized: false, line: true }],
    ['comes back minimised after an unattended update that asks for it', { minimized: true }, { visible: false, minimized: true, line: false }],
  ])('%s', async (_name, relaunch, expected) => {
    const { controller, lines } = setup({ relaunch });
    const window = controller.createWindow() as FakeWindow;
    await settle();
    expect(window.isVisible()).toBe(expected.visible);
    expect(window.isMinimized()).toBe(expected.minimized);
    expect(window.focusCount).toBe(0);
    // The log text is spelled out instead of taken from MAIN_WINDOW_LINES, so a change to the
    // constant fails here.
    expect(lines.includes('[window] 자동 업데이트 뒤 — 창을 숨긴 채 둡니다(트레이)')).toBe(expected.line);
  });

  it('only hides when closed, saving its state, until a quit closes it', async () => {
    const { controller, quit } = setup();
    const window = controller.createWindow() as FakeWindow;
    // State tracking begins only at the end of placement, so the close must come after it for the
    // state file read below to be written.
    await settle();
    window.userClose();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(dir, WINDOW_STATE_FILE), 'utf8'))).toEqual({ bounds: { x: 0, y: 0, width: 1440, height: 920 }, maximized: false });
    // The same close event now passes, because the handler asks isQuitting on each close and no
    // longer prevents the default.
    quit();
    window.userClose();
    expect(window.isDestroyed()).toBe(true);
  });

  it('is brought forward by showWindow, and created again once destroyed', async () => {
    const { controller, windows } = setup();
    const window = controller.createWindow() as FakeWindow;
    await settle();
    // Hidden and minimised together, so that showWindow has to both show and restore the window.
    window.hide();
    window.minimize();
    // Taken as a baseline because the first show may already have counted as a focus.
    const focused = window.focusCount;
    controller.showWindow();
    expect(window.isVisible()).toBe(true);
    expect(window.isMinimized()).toBe(false);
    expect(window.focusCount).toBeGreaterThan(focused);
    // The controller still holds the destroyed window afterwards; showWindow notices through
    // isDestroyed and creates a second one, which becomes the main window.
    await window.destroy();
    controller.showWindow();
    expect(windows.created).toHaveLength(2);
    expect(controller.mainWindow()).toBe(windows.created[1]);
  });

  it('never navigates away: links and new windows go to the system browser', () => {
    const { controller, opened } = setup();
    const window = controller.createWindow() as FakeWindow;
    // Returns whether the controller prevented the navigation. Navigating to the address the page
    // already has, as a reload does, must go through.
    const navigate = (url: string) => {
      let prevented = false;
      window.emit('will-navigate', { preventDefault: () => (prevented = true) }, url);
      return prevented;
    };
    expect(navigate('solvarine://app/index.html')).toBe(false);
    expect(navigate('https://example.com/docs')).toBe(true);
    window.emit('new-window', 'https://example.com/new');
    // The controller hands on new-window addresses without looking at the scheme; telling web
    // addresses from others is left to openWebUrl.
    window.emit('new-window', 'file:///etc/passwd');
    expect(opened).toEqual(['https://example.com/docs', 'https://example.com/new', 'file:///etc/passwd']);
  });

  it('keeps its preview title against the page on the preview channel only', () => {
    // Builds a separate controller per channel. On stable the title is 'quilden' from creation on,
    // so the prevented flag is what shows that the page's title was let through.
    const title = (releaseChannel: string) => {
      const { controller } = setup({ releaseChannel });
      const window = controller.createWindow() as FakeWindow;
      let prevented = false;
      window.emit('page-title-updated', { preventDefault: () => (prevented = true) }, 'quilden');
      return { title: window.getTitle(), prevented };
    };
    expect(title('preview')).toEqual({ title: 'quilden Preview', prevented: true });
    expect(title('stable')).toEqual({ title: 'quilden', prevented: false });
  });

  it('logs page warnings and errors, and when the page stops and starts responding', () => {
    const { controller, lines } = setup();
    const window = controller.createWindow() as FakeWindow;
    // The info message must leave no trace: the whole list of lines is compared below, so an extra
    // line would fail the test.
    window.emit('console-message', { level: 'info', message: 'hello', source: 'app.js', line: 1 });
    window.emit('console-message', { level: 'error', message: 'boom', source: 'solvarine://app/app.js', line: 42 });
    window.emit('unresponsive');
    window.emit('responsive');
    expect(lines).toEqual(['[renderer] boom (solvarine://app/app.js:42)', '[renderer] 창 응답 없음(unresponsive)', '[renderer] 창 응답 복구(responsive)']);
  });
});

describe('page crashes', () => {
  it('reloads at most three times in five minutes and again once the oldest reload is five minutes old', () => {
    vi.useFakeTimers();
    const { controller, lines, setNow, events, crashes } = setup();
    const window = controller.createWindow() as FakeWindow;
    // Two clocks are in play: setNow feeds the monotonic time that the reload limit is counted on,
    // and the fake timers run the reload, which is due 1,000 ms after the crash.
    const crashAt = (ms: number) => {
      setNow(ms);
      window.crash({ reason: 'crashed', exitCode: 11 });
      vi.advanceTimersByTime(1_000);
    };
    crashAt(0);
    expect(window.reloads).toBe(1);
    crashAt(10_000);
    crashAt(20_000);
    // The reloads at 0, 10,000 and 20,000 are all younger than 300,000 ms, so this crash finds
    // three and is refused. A refused crash is not added to the list.
    crashAt(30_000);
    expect(window.reloads).toBe(3);
    expect(lines).toContain('[renderer] 5분 안 3회 초과 — 자동 재로딩 중단(수동 재시작 필요)');
    // Every crash is counted and reported, also the one not reloaded.
    expect(events).toHaveLength(4);
    expect(crashes).toEqual(['crashed:11', 'crashed:11', 'crashed:11', 'crashed:11']);
    // At 300,001 the reload at 0 is 300,001 ms old and drops out, while the one at 10,000 is
    // 290,001 ms old and stays. Two remain, so a fourth reload is allowed.
    crashAt(300_001);
    expect(window.reloads).toBe(4);
    expect(lines.filter((line) => line === '[renderer] 자동 재로딩')).toHaveLength(4);
    expect(lines).toContain('[renderer] 렌더러 프로세스 종료: crashed exitCode=11');
  });

  it('logs a killed page but neither reports nor reloads it', () => {
    vi.useFakeTimers();
    const { controller, lines, events, crashes } = setup();
    const window = controller.createWindow() as FakeWindow;
    window.crash({ reason: 'killed', exitCode: 9 });
    // Well past the 1,000 ms reload delay, so a reload that had been scheduled would have happened
    // by now.
    vi.advanceTimersByTime(5_000);
    expect(lines).toEqual(['[renderer] 렌더러 프로세스 종료: killed exitCode=9']);
    expect(events).toEqual([]);
    expect(crashes).toEqual([]);
    expect(window.reloads).toBe(0);
  });

  it('does not reload a window destroyed before the reload is due', async () => {
    vi.useFakeTimers();
    const { controller, events } = setup();
    const window = controller.createWindow() as FakeWindow;
    window.crash({ reason: 'oom', exitCode: -1 });
    // The reload is already scheduled at this point; the timer callback checks isDestroyed when it
    // fires and gives up.
    await window.destroy();
    vi.advanceTimersByTime(1_000);
    expect(window.reloads).toBe(0);
    expect(events).toEqual(['app_crashed:oom']);
  });

  it('still reloads when reporting the crash fails', () => {
    vi.useFakeTimers();
    const { controller } = setup({
      // Each report runs in its own guard that logs the error, so the throw does not keep the
      // handler from reaching the reload.
      captureRendererFailure: () => {
        throw new Error('report failed');
      },
    });
    const window = controller.createWindow() as FakeWindow;
    window.crash({ reason: 'crashed', exitCode: 1 });
    vi.advanceTimersByTime(1_000);
    expect(window.reloads).toBe(1);
  });
});
