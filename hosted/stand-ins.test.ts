import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepWindowPort } from '../main/platform/browser/window-port';
import { startHostedStandIns, type HostedStandIns } from './stand-ins';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'stand-ins-'));
const userData = path.join(root, 'user-data');
let stands: HostedStandIns;

beforeAll(async () => {
  fs.mkdirSync(path.join(root, 'build'));
  fs.mkdirSync(userData);
  stands = await startHostedStandIns({ webAppFolder: path.join(root, 'build'), desktopUserData: userData });
});
afterAll(async () => {
  await stands?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** The origin a page of `origin` is let to read answers from, as a browser's preflight learns it. */
async function admitted(service: 'identity' | 'controlPlane', origin: string): Promise<string | null> {
  const answer = await fetch(`${stands[service].url}/v1/anything`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST' } });
  return answer.headers.get('access-control-allow-origin');
}

describe('the page origins the identity service and the control plane take calls from', () => {
  it.each(['identity', 'controlPlane'] as const)('%s: the web app and the desktop app’s own pages, its default-browser window and remote view from the ports the app keeps; no other', async (service) => {
    for (const origin of [stands.webApp.url, 'solvarine://app', 'http://main.localhost', 'http://remote.localhost']) {
      expect(await admitted(service, origin)).toBe(origin);
    }
    // The app keeps its window's port only once it has started, which may be after the stand-ins.
    for (const file of ['window-port.json', 'remote-view-port.json']) fs.rmSync(path.join(userData, file), { force: true });
    expect(await admitted(service, 'http://127.0.0.1:41234')).toBeNull();
    keepWindowPort(userData, 41234);
    expect(await admitted(service, 'http://127.0.0.1:41234')).toBe('http://127.0.0.1:41234');
    // The remote view in that window has a port of its own.
    expect(await admitted(service, 'http://127.0.0.1:41236')).toBeNull();
    keepWindowPort(userData, 41236, 'remote');
    expect(await admitted(service, 'http://127.0.0.1:41236')).toBe('http://127.0.0.1:41236');
    for (const origin of ['http://127.0.0.1:41235', 'http://localhost:41234', 'https://127.0.0.1:41234', 'https://pages.example', 'http://preview.localhost', 'null']) {
      expect(await admitted(service, origin)).toBeNull();
    }
  });
});
