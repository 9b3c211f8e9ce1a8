// What a test process holds once garbage is collected: the heap's used bytes
// and the bytes held outside it by array buffers (Node's Buffers among them).
// Collected twice, since a first collection may only queue what a second frees.
import v8 from 'node:v8';
import vm from 'node:vm';

let collect: (() => void) | undefined;

function collectGarbage(): void {
  if (!collect) {
    v8.setFlagsFromString('--expose-gc');
    collect = vm.runInNewContext('gc') as () => void;
  }
  collect();
  collect();
}

/** The heap's used bytes after a collection. */
export function heapAfterCollection(): number {
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

/** The bytes array buffers hold after a collection. */
export function arrayBuffersAfterCollection(): number {
  collectGarbage();
  return process.memoryUsage().arrayBuffers;
}
