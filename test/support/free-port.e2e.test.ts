// A host started on a port another program holds (one taken while the host
// was down, as a restarted host meets it): the port it listens on is the one
// the host itself reports, never the one where some other program answers.
import net from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { freePort, listensOn, remoteListeningIn } from './free-port';
import { DEFAULT_STORE, launchTestBrowser, startWindowHost, type WindowHost } from './window-host';

let browser: Browser | undefined;
let host: WindowHost | undefined;
const otherSockets = new Set<net.Socket>();
const other = net.createServer((socket) => {
  otherSockets.add(socket.on('close', () => otherSockets.delete(socket)));
  socket.end('HTTP/1.1 200 OK\r\ncontent-length: 5\r\nconnection: close\r\n\r\nother');
});

beforeAll(async () => {
  browser = await launchTestBrowser();
}, 60_000);

afterAll(async () => {
  await host?.dispose();
  await browser?.close();
  for (const socket of otherSockets) socket.destroy();
  await new Promise((resolve) => other.close(resolve));
});

test('a remote server whose port another program holds is moved to a free port, which the host itself listens on', async (context) => {
  if (!browser) return context.skip();
  const taken = await freePort();
  await new Promise<void>((resolve) => other.listen(taken, '127.0.0.1', resolve));
  host = startWindowHost({ store: { ...DEFAULT_STORE, remote: { enabled: true, port: taken, lockdown: false } } });
  const desk = await host.openPage(browser);

  const port = await remoteListeningIn(desk);

  expect(port).not.toBe(taken);
  expect(listensOn(host.process.pid!, port)).toBe(true);
  // The app comes from the host there, not from the program that holds the saved port.
  expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).not.toBe('other');
});
