/*
 * Spawns a message bus as a child process and resolves once it has printed its address, handing
 * back that address and a function that ends the process. A spawn error or the timeout rejects
 * instead, and whichever comes first settles the promise.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createInterface } from 'node:readline';

/**
 * A private D-Bus daemon for tests of the D-Bus paths: started with the
 * session configuration, answering on its own address, ended by `stop`.
 */

export const DBUS_DAEMON = '/usr/bin/dbus-daemon';

export function hasDbusDaemon(): boolean {
  return fs.existsSync(DBUS_DAEMON);
}

export interface PrivateBus {
  address: string;
  stop(): void;
}

export function startPrivateBus(timeoutMs = 5000): Promise<PrivateBus> {
  return new Promise((resolve, reject) => {
    // Without forking, the daemon stays the direct child, so the kill calls reach it; its address
    // goes to stdout, the one stream that is piped.
    const child: ChildProcess = spawn(DBUS_DAEMON, ['--session', '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('dbus-daemon did not print its address'));
    }, timeoutMs);
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    const lines = createInterface({ input: child.stdout! });
    // The first line printed is taken as the address, and its arrival also means the timeout must
    // no longer kill the daemon.
    lines.once('line', (line) => {
      clearTimeout(timer);
      lines.close();
      resolve({
        address: line.trim(),
        stop: () => {
          child.kill('SIGTERM');
        },
      });
    });
  });
}
