// The ports of the default-browser window's loopback page servers, one per
// page kind it serves (the window's page and the remote view in it), each kept
// per install in the user-data folder so that the page's origin (and with it
// its browser storage) stays the same across starts.
import fs from 'node:fs';
import path from 'node:path';
import { writePrivateFileWhole } from '../../private-files';

/** The page kinds the default-browser window serves from a port of their own. */
export type ServedPageKind = 'main' | 'remote';

const PORT_FILES: Readonly<Record<ServedPageKind, string>> = {
  main: 'window-port.json',
  remote: 'remote-view-port.json',
};

export function windowPortFile(userDataDir: string, kind: ServedPageKind = 'main'): string {
  return path.join(userDataDir, PORT_FILES[kind]);
}

/** The kept port, or none when there is no usable one. */
export function readKeptWindowPort(userDataDir: string, kind: ServedPageKind = 'main'): number | undefined {
  try {
    const port = JSON.parse(fs.readFileSync(windowPortFile(userDataDir, kind), 'utf8'))?.port;
    return Number.isInteger(port) && port > 1024 && port < 65536 ? port : undefined;
  } catch {
    return undefined;
  }
}

export function keepWindowPort(userDataDir: string, port: number, kind: ServedPageKind = 'main'): void {
  const file = windowPortFile(userDataDir, kind);
  writePrivateFileWhole(file, JSON.stringify({ port }));
}

/** A page origin in the default browser: plain HTTP on the loopback address at the kept port. */
export function defaultBrowserWindowOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}
