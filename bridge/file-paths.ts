// Real paths of files the user drops on the page or picks in a file input. The
// host can read a File's path only through a handle to the object, so for each
// file seen the bridge puts it on the window under a random one-off name, asks
// the host to resolve that name, and removes it when the answer comes. The page
// reads the cached answer synchronously through getPathForFile.
import { FILE_PATH_CHANNEL } from '../shared/ipc';
import type { BridgeWindow } from './config';

export interface FilePaths {
  /** The path found for `file`, or null (never an empty text). */
  getPathForFile(file: unknown): string | null;
}

interface FileListLike {
  readonly length: number;
  readonly [index: number]: object;
}

function fileList(value: unknown): FileListLike | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const length = (value as { length?: unknown }).length;
  return typeof length === 'number' ? (value as FileListLike) : undefined;
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += bytes[i].toString(16).padStart(2, '0');
  return out;
}

export function watchFilePaths(
  win: BridgeWindow,
  invoke: (channel: string, ...args: unknown[]) => Promise<unknown>,
  getRandomValues: <T extends ArrayBufferView>(array: T) => T,
): FilePaths {
  const paths = new WeakMap<object, string>();
  const asked = new WeakSet<object>();

  const resolve = (file: object): void => {
    if (asked.has(file)) return;
    asked.add(file);
    const name = `__solvarineFile_${hex(getRandomValues(new Uint8Array(16)))}`;
    Object.defineProperty(win, name, { value: file, writable: false, enumerable: false, configurable: true });
    invoke(FILE_PATH_CHANNEL, name)
      .then(
        (found) => {
          if (typeof found === 'string' && found !== '') paths.set(file, found);
        },
        () => {},
      )
      .finally(() => {
        Reflect.deleteProperty(win, name);
      });
  };

  const resolveAll = (files: FileListLike | undefined): void => {
    if (!files) return;
    for (let i = 0; i < files.length; i++) {
      const file = files[i];
      if (file !== null && typeof file === 'object') resolve(file);
    }
  };

  win.addEventListener('drop', (event) => resolveAll(fileList(event?.dataTransfer?.files)), true);
  win.addEventListener('change', (event) => resolveAll(fileList(event?.target?.files)), true);

  return {
    getPathForFile(file: unknown): string | null {
      if (file === null || typeof file !== 'object') return null;
      const found = paths.get(file);
      return typeof found === 'string' && found !== '' ? found : null;
    },
  };
}
