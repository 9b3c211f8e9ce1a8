// Runs one exported function of a module on a worker thread, so that a test
// of work that might never end (a pattern that backtracks without end on
// hostile text) fails at a deadline instead of holding the test's own thread,
// which no time-out can take back from synchronous work. The deadline is far
// past what the work should cost even on a busy machine: what the work costs
// is the bench's to measure; this only tells an answer from none.
import { Worker } from 'node:worker_threads';

// The stack a main thread has (V8's default, a little under 1 MB), so work that recurses deep fails here as it would there.
const MAIN_THREAD_STACK_MB = 0.984;

const RUNNER = new URL('./off-thread-runner.mjs', import.meta.url);

/** Answers what `name` of the module at `moduleUrl` returns for `args`, run on a thread of its own; fails after `deadlineMs` without an answer. */
export async function answerOffThread<T>(moduleUrl: URL, name: string, args: unknown[], deadlineMs = 20_000): Promise<T> {
  const worker = new Worker(RUNNER, { workerData: { module: moduleUrl.href, name, args }, resourceLimits: { stackSizeMb: MAIN_THREAD_STACK_MB } });
  let timer: NodeJS.Timeout | undefined;
  try {
    return await new Promise<T>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${name} gave no answer within ${deadlineMs} ms`)), deadlineMs);
      worker.once('error', reject);
      worker.once('message', (answer: { ok: true; value: T } | { ok: false; error: string }) => (answer.ok ? resolve(answer.value) : reject(new Error(answer.error))));
    });
  } finally {
    clearTimeout(timer);
    await worker.terminate();
  }
}
