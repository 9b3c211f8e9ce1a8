import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempStore } from '../ipc/testing';
import { AUDIT_ROTATE_BYTES, createAuditLog } from './audit-log';
import { DEVICE_TOUCH_INTERVAL_MS, createPairedDevices, tokenDigest } from './paired-devices';
import { validRemoteSettingsPatch } from './settings-patch';

describe('paired devices', () => {
  it('verifies a token, writes the record at most every 5 minutes unless the address changes, and never matches a peer key', () => {
    const temp = tempStore();
    let now = 1_000_000;
    const devices = createPairedDevices({ store: temp.store, now: () => now, serverNow: () => now, recordOperationalEvent: () => {}, log: () => {} });
    temp.store.upsertPairedDevice({ id: 'p1', tokenHash: tokenDigest('tok'), lastSeenAt: now, lastIp: '10.0.0.1' });
    temp.store.upsertPairedDevice({ id: 'peer', tokenHash: `peer:${tokenDigest('tok2')}` });
    now += 1000;
    expect(devices.verifyToken('tok', '10.0.0.1')?.lastSeenAt).toBe(now);
    expect(temp.store.getPairedDevices()[0].lastSeenAt).toBe(1_000_000);
    devices.verifyToken('tok', '10.0.0.2');
    expect(temp.store.getPairedDevices()[0]).toMatchObject({ lastIp: '10.0.0.2', lastSeenAt: now });
    now += DEVICE_TOUCH_INTERVAL_MS;
    devices.verifyToken('tok');
    expect(temp.store.getPairedDevices()[0].lastSeenAt).toBe(now);
    expect(devices.verifyToken('tok2')).toBeNull();
    expect(devices.verifyToken('')).toBeNull();
    temp.remove();
  });

  it('revokes an expired guest on verification and tells every listener in order, one failing', () => {
    const temp = tempStore();
    const lines: string[] = [];
    const devices = createPairedDevices({ store: temp.store, now: () => 10, serverNow: () => 10, recordOperationalEvent: () => {}, log: (line) => lines.push(line) });
    temp.store.upsertPairedDevice({ id: 'g1', tokenHash: tokenDigest('g'), guest: true, grantId: 'grant', expiresAt: 10 });
    const heard: string[] = [];
    devices.onDeviceRevoked(() => {
      throw new Error('broken');
    });
    devices.onDeviceRevoked((device) => heard.push(device.id));
    expect(devices.verifyToken('g')).toBeNull();
    expect(temp.store.getPairedDevices()).toEqual([]);
    expect(heard).toEqual(['g1']);
    expect(lines[0]).toMatch(/^\[remote\] revoke listener failed/);
    temp.remove();
  });
});

describe('the audit log', () => {
  it('rotates a file past 4 MiB before the next row, and reads both files newest first for the signed-in owner', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-'));
    let account: string | null | undefined;
    const log = createAuditLog({ userDataDir: dir, desktopAccount: () => account, legacyOwnerUid: () => 'uid-a' });
    const row = (at: number, detail: string) => ({ at, deviceId: 'p1', deviceName: 'P', kind: 'rpc-denied', outcome: 'denied' as const, detail });
    log.recordRemoteAudit(row(1, 'before sign-in'));
    const file = path.join(dir, 'remote-audit', 'audit.jsonl');
    fs.appendFileSync(file, 'not json\n');
    fs.appendFileSync(file, `${' '.repeat(AUDIT_ROTATE_BYTES - fs.statSync(file).size - 1)}\n`);
    account = 'uid-b';
    log.recordRemoteAudit(row(2, 'exactly at the bound'));
    expect(fs.existsSync(`${file}.1`)).toBe(false);
    log.recordRemoteAudit(row(3, 'after rotation'));
    expect(fs.existsSync(`${file}.1`)).toBe(true);
    expect(log.readRemoteAudit().map((r) => r.detail)).toEqual(['after rotation', 'exactly at the bound']);
    account = 'uid-a';
    expect(log.readRemoteAudit().map((r) => r.detail)).toEqual(['before sign-in']);
    account = null;
    expect(log.readRemoteAudit(2).map((r) => r.at)).toEqual([3, 2]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('remote settings patches', () => {
  it.each([
    [{ port: 0 }, 'port'],
    [{ port: 65_536 }, 'port'],
    [{ port: 80.5 }, 'port'],
    [{ port: '8787' }, 'port'],
    [{ allowLan: 'yes' }, 'allowLan'],
    [{ lockdown: 1 }, 'lockdown'],
    [{ publicUrl: 'ftp://x' }, 'publicUrl'],
    [{ publicUrl: 'javascript:alert(1)' }, 'publicUrl'],
    [{ port: 9000, prot: 9001 }, 'prot'],
    [{ transcribeKey: 'x' }, 'transcribeKey'],
    [{ browseRoots: ['/'] }, 'browseRoots'],
    [{ enabled: undefined }, 'enabled'],
    [{ publicUrl: `https://${'a'.repeat(3000)}.example` }, 'publicUrl'],
    [[], 'patch'],
  ])('refuses %j naming %s', (patch, field) => {
    expect(() => validRemoteSettingsPatch(patch)).toThrow(encodeURIComponent(`"field":"${field}"`));
  });

  it('keeps valid fields, and an empty public address removes it', () => {
    expect(validRemoteSettingsPatch({ port: 9000, enabled: true, publicUrl: '' })).toEqual({ port: 9000, enabled: true, publicUrl: undefined });
  });
});
