/*
 * Checks the tray controller against fake OS services and the artwork against its PNG bytes.
 * `setup` gives the controller tests mutable counts and a quit flag; a change to them reaches the
 * tray only at a later refresh, so tests move fake time on and then read the icon, tooltip and
 * menu. The texts are the English messages unless a test brings its own language. The artwork
 * tests walk the PNG chunks and rely on `trayImage` returning the same object for the same set.
 */
import zlib from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeOsServices } from '../platform/testing';
import { mainTextIn } from '../i18n';
import { createTrayController, type SessionCounts, type TrayLanguage } from './tray';
import { TRAY_ICON_SIZES, trayIcon, trayImage } from './tray-icon';

afterEach(() => vi.useRealTimers());

function setup(options: { language?: TrayLanguage; platform?: NodeJS.Platform } = {}) {
  const os = createFakeOsServices();
  const counts: SessionCounts = { running: 0, awaiting: 0, total: 0 };
  let quitting = false;
  const actions = { shown: 0, quits: 0 };
  const controller = createTrayController({
    trayService: os.tray,
    platform: options.platform ?? 'linux',
    // A copy is handed out per call, so a test changes `counts` in place and the controller sees
    // it only when it asks again.
    sessionCounts: () => ({ ...counts }),
    language: options.language ?? {
      current: () => 'en',
      onChanged: () => () => {},
      load: async () => undefined,
      text: (locale, key, values) => mainTextIn(locale, key, values),
    },
    isQuitting: () => quitting,
    log: () => {},
  });
  const start = () =>
    controller.createTray({
      show: () => actions.shown++,
      quit: () => {
        quitting = true;
        actions.quits++;
      },
    });
  return { os, counts, actions, controller, start, quit: () => (quitting = true) };
}

describe('the tray', () => {
  it('shows the session counts in its tooltip and menu, and switches to the alert icon within 2 s', async () => {
    vi.useFakeTimers();
    const { os, counts, start } = setup();
    await start();
    const tray = os.tray.current()!;
    // `createTray` refreshes once before it starts the interval, so the plain starting tooltip is
    // already replaced here without any time passing.
    expect(tray.toolTip).toBe('quilden — no active sessions');
    expect(tray.menuLabels()).toEqual([
      'No active sessions (disabled)',
      '-',
      'Open quilden',
      'Sessions keep running while the window is closed (disabled)',
      '-',
      'Quit quilden (ends all sessions)',
    ]);
    expect(tray.image).toBe(trayIcon('linux', false));

    Object.assign(counts, { running: 2, awaiting: 1, total: 4 });
    vi.advanceTimersByTime(2_000);
    // Comparing by identity works because `trayImage` keeps one image per set; one awaiting
    // session selects `tileAlert` on Linux.
    expect(tray.image).toBe(trayIcon('linux', true));
    expect(tray.toolTip).toBe('quilden — 2 running · 1 awaiting approval · 4 open');
    expect(tray.menuLabels()[0]).toBe('2 running · 1 awaiting approval (disabled)');

    Object.assign(counts, { running: 0, awaiting: 0, total: 3 });
    vi.advanceTimersByTime(2_000);
    expect(tray.image).toBe(trayIcon('linux', false));
    // Sessions open but none busy: the counts, not "no sessions".
    expect(tray.menuLabels()[0]).toBe('0 running · 0 awaiting approval (disabled)');
  });

  it('opens the window from a click and from its menu, and quits from its menu', async () => {
    const { os, actions, start } = setup();
    await start();
    const tray = os.tray.current()!;
    tray.click();
    tray.clickMenuItem('Open quilden');
    tray.clickMenuItem('Quit quilden (ends all sessions)');
    expect(actions).toEqual({ shown: 2, quits: 1 });
  });

  it('follows the interface language once its pack has loaded', async () => {
    vi.useFakeTimers();
    let listener: ((locale: string) => void) | undefined;
    let finishLoad: (() => void) | undefined;
    const language: TrayLanguage = {
      current: () => 'en',
      onChanged: (fn) => {
        listener = fn;
        return () => (listener = undefined);
      },
      // English is ready at once, while another language stays pending until the test calls
      // `finishLoad`, which separates the change of language from the arrival of its pack.
      load: (locale) => (locale === 'en' ? Promise.resolve() : new Promise<void>((resolve) => (finishLoad = resolve))),
      text: (locale, key) => `${locale}:${key}`,
    };
    const { os, start, controller } = setup({ language });
    await start();
    const tray = os.tray.current()!;
    expect(tray.menuLabels()[2]).toBe('en:tray.open');
    listener!('ko');
    finishLoad!();
    // The rebuild sits in a `then` on the load, so one microtask turn is enough and the 2 s timer
    // is not involved.
    await Promise.resolve();
    expect(tray.menuLabels()[2]).toBe('ko:tray.open');
    expect(controller.trayText('tray.quit')).toBe('ko:tray.quit');

    await controller.destroyTray();
    expect(listener).toBeUndefined();
    expect(tray.destroyed).toBe(true);
  });

  it('fills placeholders from the values it has and leaves the others as written', async () => {
    const { controller } = setup();
    // No tray has been created: `trayText` works before that, with the starting language `en`.
    expect(controller.trayText('tray.status', { running: 3 })).toBe('3 running · {{awaiting}} awaiting approval');
  });

  it('stops refreshing once the app starts to quit', async () => {
    vi.useFakeTimers();
    const { os, counts, start, quit } = setup();
    await start();
    quit();
    Object.assign(counts, { running: 1, awaiting: 1, total: 1 });
    // Five refresh periods pass. The first tick sees the quit flag and clears the interval before
    // any rebuild, which leaves the old tooltip and no timer.
    vi.advanceTimersByTime(10_000);
    expect(os.tray.current()!.toolTip).toBe('quilden — no active sessions');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is built once and goes quietly where the desktop has no tray', async () => {
    const { os, start } = setup();
    await start();
    await start();
    expect(os.tray.trays).toHaveLength(1);

    const none = setup();
    none.os.tray.available = false;
    // A desktop without a tray is a normal outcome: the reason is logged, and destroying
    // afterwards finds no tray to destroy.
    await expect(none.start()).resolves.toBeUndefined();
    await none.controller.destroyTray();
  });
});

describe('the tray artwork', () => {
  it.each(['template', 'templateAlert', 'tile', 'tileAlert'] as const)('%s holds valid PNGs at every size', (set) => {
    const { pngs } = trayImage(set);
    // The width sits at byte 16, after the 8-byte signature and IHDR's 8 bytes of length and type.
    expect(pngs.map((png) => Buffer.from(png).readUInt32BE(16))).toEqual([...TRAY_ICON_SIZES]);
    for (const png of pngs) {
      const buf = Buffer.from(png);
      let at = 8;
      const data: Buffer[] = [];
      while (at < buf.length) {
        const length = buf.readUInt32BE(at);
        const typeAndData = buf.subarray(at + 4, at + 8 + length);
        expect(buf.readUInt32BE(at + 8 + length)).toBe(zlib.crc32(typeAndData));
        if (typeAndData.toString('latin1', 0, 4) === 'IDAT') data.push(typeAndData.subarray(4));
        // A chunk carries 12 bytes besides its data: length, type and CRC, 4 bytes each.
        at += 12 + length;
      }
      const size = buf.readUInt32BE(16);
      // Each row has one filter byte before its RGBA pixels, so the 16 px image inflates to 16 ×
      // 65 = 1,040 bytes.
      expect(zlib.inflateSync(Buffer.concat(data)).length).toBe(size * (size * 4 + 1));
    }
  });

  it('tells an alert apart and uses templates on macOS only', () => {
    expect(Buffer.from(trayImage('tileAlert').pngs[0]).equals(Buffer.from(trayImage('tile').pngs[0]))).toBe(false);
    expect(trayIcon('darwin', true)).toBe(trayImage('templateAlert'));
    expect(trayIcon('win32', false)).toBe(trayImage('tile'));
  });
});
