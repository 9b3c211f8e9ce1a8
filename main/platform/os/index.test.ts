/*
 * Runs the composed set of OS services twice: once as the real implementations over a scripted
 * runner that knows no programs, and once as the in-memory fakes. The first half pins what a
 * caller gets when every helper is absent: probes answer false and actions reject with
 * `unavailable`. The second half drives the fakes through the same interfaces and checks that they
 * keep the error codes and the order of calls that callers depend on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createOsServices, type OsServices } from './index';
import { createFakeOsServices, createScriptedRunner } from '../testing';

describe('the real services composed', () => {
  it('answers unavailable on a bare Linux without helpers, while secure storage still works', async () => {
    // One temporary folder serves as both `HOME` and the user data folder. `createOsServices`
    // prefers `HOME` over `os.homedir()`, so paths derived from the home folder stay out of the
    // real one.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'os-services-'));
    const s: OsServices = createOsServices({
      userDataDir: dir,
      runner: createScriptedRunner({ programs: [] }),
      platform: 'linux',
      env: { HOME: dir, DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent' },
    });
    expect(await s.tray.create({ image: { pngs: [] }, toolTip: 'quilden' })).toMatchObject({ available: false });
    expect(await s.notifications.isSupported()).toBe(false);
    expect(await s.clipboard.isAvailable()).toBe(false);
    // The environment has neither `DISPLAY` nor `WAYLAND_DISPLAY`, so the dialogs answer false
    // before the runner is even asked for zenity or kdialog.
    expect(await s.dialogs.isAvailable()).toBe(false);
    await expect(s.keepAwake.start('prevent-app-suspension')).rejects.toMatchObject({ code: 'unavailable' });
    await expect(s.shell.openExternal('https://example.com')).rejects.toMatchObject({ code: 'unavailable' });
    await s.secureStorage.ready();
    expect(s.secureStorage.decryptString(s.secureStorage.encryptString('k'))).toBe('k');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('fake services', () => {
  it('record the tray menu and let tests click it', async () => {
    const f = createFakeOsServices();
    const r = await f.tray.create({ image: { pngs: [] }, toolTip: 'quilden' });
    // Narrows the result: `tray` can be used below only once `available` is known to be true.
    if (!r.available) throw new Error('fake tray unavailable');
    const clicked: string[] = [];
    r.tray.setContextMenu([
      { label: 'No active sessions', enabled: false },
      { type: 'separator' },
      { label: 'Quit', click: () => clicked.push('quit') },
    ]);
    expect(f.tray.current()!.menuLabels()).toEqual(['No active sessions (disabled)', '-', 'Quit']);
    f.tray.current()!.clickMenuItem('Quit');
    // Clicking a disabled entry throws, and the next line shows that the failed click added
    // nothing to `clicked`.
    expect(() => f.tray.current()!.clickMenuItem('No active sessions')).toThrow();
    expect(clicked).toEqual(['quit']);
    f.tray.available = false;
    expect(await f.tray.create({ image: { pngs: [] }, toolTip: 'x' })).toMatchObject({ available: false });
  });

  it('record notifications, click them and answer dialogs from a queue', async () => {
    const f = createFakeOsServices();
    let opened = 0;
    await f.notifications.show({ title: 'Approval', body: 'Needs you', onClick: () => opened++ });
    f.notifications.shown[0].click();
    expect(opened).toBe(1);

    // Queues a single answer. The first open call takes it; the second finds the queue empty and
    // reports a cancelled dialog.
    f.dialogs.answerOpen(['/home/me/work']);
    expect(await f.dialogs.showOpenDialog({ kind: 'folder' })).toEqual({ canceled: false, filePaths: ['/home/me/work'] });
    expect(await f.dialogs.showOpenDialog({ kind: 'folder' })).toEqual({ canceled: true, filePaths: [] });
    // Nothing is queued for this box, so the answer is `cancelId`, 1. The real `cancelIndex` gives
    // 1 here too; without `cancelId` it would fall to 0, as neither label is "Cancel" or "No".
    expect(await f.dialogs.showMessageBox({ message: 'm', buttons: ['Release', 'Keep'], cancelId: 1 })).toEqual({ response: 1 });
    expect(f.dialogs.calls.map((c) => c.kind)).toEqual(['open', 'open', 'message']);
  });

  it('refuse what the real ones refuse', async () => {
    const f = createFakeOsServices();
    await expect(f.shell.openExternal('file:///etc/passwd')).rejects.toMatchObject({ code: 'refused' });
    // `encryptString` throws synchronously instead of rejecting, hence the wrapping function.
    expect(() => f.secureStorage.encryptString('x')).toThrow(expect.objectContaining({ code: 'not-ready' }));
    await f.secureStorage.ready();
    expect(f.secureStorage.decryptString(f.secureStorage.encryptString('x'))).toBe('x');
    // A blob of another fake's key does not open.
    const other = createFakeOsServices().secureStorage;
    await other.ready();
    expect(() => other.decryptString(f.secureStorage.encryptString('x'))).toThrow(expect.objectContaining({ code: 'decrypt-failed' }));
  });
});
