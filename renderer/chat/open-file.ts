// Opening a file with its default app. The host refuses executables until the
// user has confirmed running them, so the refusal turns into one question.
import { windowHostPort } from '../shell/host-port';
import { setError } from '../shell/view-actions';
import { tNow } from '../../pages-common/i18n';

export const EXECUTABLE_CONFIRM_REQUIRED = 'EXECUTABLE_CONFIRM_REQUIRED';

const fileName = (path: string) => path.split(/[\\/]/).pop() || path;

function askToRun(name: string): Promise<boolean> {
  return Promise.resolve(typeof window !== 'undefined' && typeof window.confirm === 'function' ? window.confirm(tNow('copy.runExecutable', { name })) : false);
}

export async function openWithDefaultApp(path: string, confirmRun: (name: string) => Promise<boolean> = askToRun): Promise<void> {
  try {
    await windowHostPort.call('openFile', path, false);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!message.includes(EXECUTABLE_CONFIRM_REQUIRED)) {
      setError(error);
      return;
    }
    if (!(await confirmRun(fileName(path)))) return;
    try {
      await windowHostPort.call('openFile', path, true);
    } catch (again) {
      setError(again);
    }
  }
}
