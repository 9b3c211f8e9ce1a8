import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appMessage } from '../../shared/i18n';
import { tempStore } from '../ipc/testing';
import type { PairedDevice } from '../store';
import { createAuditLog, type RemoteAuditRow } from './audit-log';
import { createCapabilityRequests, pendingCapabilityRequests, requestedCapabilityPatch, summarizeGuestActivity } from './capability-requests';
import { folderAllowedForDevice } from './device-rules';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const row = (at: number, kind: string, detail: string, extra: Partial<RemoteAuditRow> = {}): RemoteAuditRow => ({ at, deviceId: 'g1', deviceName: 'G', kind, outcome: 'allowed', detail, ...extra });

function guest(over: Partial<PairedDevice> = {}): PairedDevice {
  return { id: 'g1', name: 'guest@example.com', guest: true, role: 'full', grantId: 'grant-1', ...over };
}

describe('open capability requests', () => {
  it('closes a request by an answer of the same device and detail at or after it, and reopens it when asked again', () => {
    const rows = [row(1, 'capability-request', 'shell'), row(1, 'capability-request', 'files', { deviceId: 'other' }), row(2, 'capability-declined', 'shell')];
    expect(pendingCapabilityRequests(rows).map((r) => r.deviceId)).toEqual(['other']);
    expect(pendingCapabilityRequests([...rows, row(3, 'capability-request', 'shell')]).map((r) => r.at)).toEqual([1, 3]);
  });
});

describe('the change that grants a request', () => {
  const asked = (detail: string) => [row(1, 'capability-request', detail)];
  it.each([
    ['fileTransfer', {}, { allowFileTransfer: true }],
    ['files', {}, { allowFiles: true }],
    ['shell', { folderPolicy: { mode: 'exclude', paths: [] } }, { allowShell: true }],
    ['folder /data/b', { folderPolicy: { mode: 'include', paths: ['/data/a', '/data/b'] } }, { allowFiles: true, folderPolicy: { mode: 'include', paths: ['/data/a', '/data/b'] } }],
    ['folder /data/b', { folderPolicy: { mode: 'exclude', paths: ['/data/b', '/data/c'] } }, { allowFiles: true, folderPolicy: { mode: 'exclude', paths: ['/data/c'] }, grantedFolders: ['/data/b'] }],
    ['folder /data/b', { grantedFolders: ['/data/b'] }, { allowFiles: true, grantedFolders: ['/data/b'] }],
  ])('%s on %j', (detail, device, patch) => {
    expect(requestedCapabilityPatch({ device: guest(device), detail: `  ${detail} `, audits: asked(detail) })).toEqual(patch);
  });

  it.each([
    ['shell', { folderPolicy: { mode: 'include', paths: [] } }, 'shell conflicts with folder policy'],
    ['folder', {}, 'folder target is missing'],
    ['teleport', {}, 'unknown capability request'],
  ])('refuses %s on %j', (detail, device, message) => {
    expect(() => requestedCapabilityPatch({ device: guest(device), detail, audits: asked(detail) })).toThrow(message);
  });

  it('refuses a detail that is not an open request of this device', () => {
    expect(() => requestedCapabilityPatch({ device: guest(), detail: 'files', audits: [row(1, 'capability-request', 'files', { deviceId: 'g2' })] })).toThrow('capability request is not pending');
  });
});

describe('granting and declining', () => {
  function owner(devices: PairedDevice[]) {
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'caps-'));
    folders.push(userDataDir);
    const log = createAuditLog({ userDataDir, desktopAccount: () => undefined, legacyOwnerUid: () => undefined });
    const clock = { now: 10 };
    const stored = new Map(devices.map((d) => [d.id, d]));
    const commits: Array<{ next: PairedDevice; chatNotice: boolean }> = [];
    const sent: string[] = [];
    const events: unknown[] = [];
    const deps: Parameters<typeof createCapabilityRequests>[0] = {
      audit: (r) => log.recordRemoteAudit(r),
      readAudit: (limit) => log.readRemoteAudit(limit),
      deviceById: (id) => stored.get(id),
      commitAccessChange: (_before, next, chatNotice) => {
        stored.set(next.id, next);
        commits.push({ next, chatNotice });
        return next;
      },
      sendOwnerMessage: (_device, text) => void sent.push(text),
      broadcast: (event) => void events.push(event),
      rendererEvent: () => {},
      now: () => clock.now,
    };
    const requests = createCapabilityRequests(deps);
    const ask = (device: PairedDevice, capability: unknown, target?: unknown) => {
      clock.now += 1;
      return requests.requestCapability(device, { capability, target });
    };
    const pending = () => pendingCapabilityRequests(log.readRemoteAudit(1000)).map((r) => r.detail);
    return { requests, deps, ask, pending, commits, sent, events, stored, clock };
  }

  it('grants a request once; the second grant is stale', () => {
    const o = owner([guest()]);
    o.ask(guest(), 'fileTransfer');
    expect(o.requests.grant('g1', 'fileTransfer', '  Sure, go ahead  ')).toEqual({ ok: true });
    expect(o.commits).toEqual([{ next: expect.objectContaining({ allowFileTransfer: true }), chatNotice: false }]);
    expect(o.sent).toEqual(['Sure, go ahead']);
    expect(o.pending()).toEqual([]);
    expect(() => o.requests.grant('g1', 'fileTransfer', '')).toThrow(appMessage('m.app.capabilityRequestStale'));
  });

  it('a grant the store keeps in memory because the disk is full still closes the request and tells the guest, then says it is not saved', () => {
    const temp = tempStore();
    try {
      temp.store.upsertPairedDevice(guest());
      const o = owner([guest()]);
      const requests = createCapabilityRequests({
        ...o.deps,
        commitAccessChange: (_before, next) => {
          vi.spyOn(fs, 'writeSync').mockImplementationOnce(() => {
            throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          });
          temp.store.upsertPairedDevice(next);
          return next;
        },
      });
      o.ask(guest(), 'fileTransfer');
      expect(() => requests.grant('g1', 'fileTransfer', 'Sure')).toThrow(expect.objectContaining({ code: 'store-not-saved' }));
      expect(temp.store.getPairedDevices()[0]).toMatchObject({ allowFileTransfer: true });
      expect(o.pending()).toEqual([]);
      expect(o.sent).toEqual(['Sure']);
    } finally {
      vi.restoreAllMocks();
      temp.remove();
    }
  });

  it('refuses a shell for a folder-limited guest with its own message and leaves the request open', () => {
    const limited = guest({ folderPolicy: { mode: 'include', paths: ['/data'] } });
    const o = owner([limited]);
    o.ask(limited, 'shell');
    expect(() => o.requests.grant('g1', 'shell', '')).toThrow(appMessage('m.app.guestShellFolderConflict'));
    expect(o.pending()).toEqual(['shell']);
  });

  it('records a folder granted inside an excluded folder, which the folder policy still refuses', () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'caps-work-'));
    folders.push(work);
    const secret = path.join(work, 'secret');
    const inner = path.join(secret, 'inner');
    fs.mkdirSync(inner, { recursive: true });
    const excluded = guest({ role: 'collaborate', folderPolicy: { mode: 'exclude', paths: [secret] } });
    const o = owner([excluded]);
    o.ask(excluded, 'folder', inner);
    o.requests.grant('g1', `folder ${inner}`, undefined);
    const next = o.stored.get('g1')!;
    expect(next.grantedFolders).toEqual([inner]);
    expect(o.commits[0].chatNotice).toBe(true);
    expect(folderAllowedForDevice(next, inner)).toBe(false);
  });

  it('opens a declined request again when the guest asks again', () => {
    const o = owner([guest()]);
    o.ask(guest(), 'files');
    expect(o.requests.decline('g1', 'files', 'Not today')).toEqual({ ok: true });
    expect(o.sent).toEqual(['Not today']);
    expect(() => o.requests.decline('g1', 'files', '')).toThrow(appMessage('m.app.capabilityRequestStale'));
    o.ask(guest(), 'files');
    expect(o.pending()).toEqual(['files']);
  });

  it('refuses a device that is not a guest', () => {
    const o = owner([{ id: 'phone-1' }]);
    expect(() => o.requests.grant('phone-1', 'files', '')).toThrow(appMessage('m.app.notGuestDevice'));
    expect(() => o.requests.decline(42, 'files', '')).toThrow(appMessage('m.app.notGuestDevice'));
  });

  it('checks what a guest asks for and writes the capability with its target', () => {
    const o = owner([guest()]);
    expect(() => o.ask(guest(), 'root')).toThrow(expect.objectContaining({ code: 'invalid-input', message: appMessage('m.remote.unknownCapability') }));
    expect(() => o.ask(guest(), 'folder', '   ')).toThrow(expect.objectContaining({ code: 'invalid-input', message: appMessage('m.remote.folderRequestEmpty') }));
    expect(o.ask(guest(), 'shell')).toEqual({ requested: true });
    o.ask(guest(), 'folder', ` /data/${'x'.repeat(600)} `);
    const [folder, shell] = o.pending();
    expect(shell).toBe('shell');
    expect(folder).toHaveLength(500);
    expect(o.events[0]).toEqual({ type: 'guest-capability-request', deviceId: 'g1', deviceName: 'guest@example.com', capability: 'shell' });
  });
});

describe('activity summary', () => {
  it('counts open requests of every day but only today refusals and transfers', () => {
    const now = new Date(2026, 5, 10, 15, 0).getTime();
    const yesterday = new Date(2026, 5, 9, 23, 0).getTime();
    const rows = [
      row(yesterday, 'capability-request', 'files'),
      row(yesterday, 'rpc-denied', 'x', { outcome: 'denied' }),
      row(now, 'session-turn', 's1'),
      row(now, 'session-turn', 's1'),
      row(now, 'session-turn', 's2'),
      row(now, 'file-upload', 'a.txt'),
      row(now, 'file-upload', 'refused', { outcome: 'denied' }),
      row(now, 'file-download', 'b.txt'),
    ];
    expect(summarizeGuestActivity(rows, 'today', now)).toEqual({ sessions: 2, messages: 3, filesIn: 1, filesOut: 1, denied: 1, pending: 1 });
  });
});
