// The port of the default-browser window's loopback page server, kept per
// install in the user-data folder so that the page's origin (and with it its
// browser storage) stays the same across starts.
import fs from 'node:fs';
import path from 'node:path';

const WINDOW_PORT_FILE = 'window-port.json';

export function windowPortFile(userDataDir: string): string {
  return path.join(userDataDir, WINDOW_PORT_FILE);
}

/** The kept port, or none when there is no usable one. */
export function readKeptWindowPort(userDataDir: string): number | undefined {
  try {
    const port = JSON.parse(fs.readFileSync(windowPortFile(userDataDir), 'utf8'))?.port;
    return Number.isInteger(port) && port > 1024 && port < 65536 ? port : undefined;
  } catch {
    return undefined;
  }
}

export function keepWindowPort(userDataDir: string, port: number): void {
  const file = windowPortFile(userDataDir);
  const temp = `${file}.tmp`;
  fs.writeFileSync(temp, JSON.stringify({ port }));
  fs.renameSync(temp, file);
}

/** The window's page origin in the default browser: plain HTTP on the loopback address at the kept port. */
export function defaultBrowserWindowOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}
