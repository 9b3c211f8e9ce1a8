// The worker of `answerOffThread`: loads the TypeScript module it is given and answers what its function returns.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
try {
  const loaded = await import(workerData.module);
  parentPort.postMessage({ ok: true, value: await loaded[workerData.name](...workerData.args) });
} catch (error) {
  parentPort.postMessage({ ok: false, error: String(error?.stack ?? error) });
}
