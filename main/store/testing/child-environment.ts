// The environment of a store in a child process of a test: a real blocking
// pause and a cipher key handed in by the parent, so every process (and the
// parent's own check) reads the same secrets.
import { blockingSleep, type StoreEnvironment } from '../environment';
import { memoryCipher } from './test-environment';

export function childEnvironment(userDataDir: string, keyHex: string): StoreEnvironment {
  return {
    userDataDir,
    appName: 'Solvarine',
    env: { SOLVARINE_TEST_BOOT: '1' },
    clock: { now: () => Date.now() },
    sleepSync: blockingSleep,
    log: () => {},
    console: () => {},
    secureStorage: memoryCipher(Buffer.from(keyHex, 'hex')),
  };
}

/** Writes one line to standard output before returning, also when the pipe is momentarily full. */
export function writeLineSync(fs: typeof import('node:fs'), line: string): void {
  let data = Buffer.from(`${line}\n`);
  while (data.length > 0) {
    try {
      data = data.subarray(fs.writeSync(1, data));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
    }
  }
}

/** The push subscription endpoint the child processes store for a device id. */
export function testPushEndpoint(deviceId: string): string {
  return `https://push.example/${deviceId}`;
}
