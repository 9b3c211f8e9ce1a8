// At start-up, a model server an earlier run left in memory is held again;
// the user is asked whether to release that memory or keep the model loaded.
import type { MessageKey } from '../../shared/i18n';
import { gigabyteSize } from '../../shared/i18n/sizes';
import { errorText } from '../../shared/values';
import type { MessageBoxOptions } from '../platform';
import type { LocalRuntimeStatus } from './embedded-llama';

const RELEASE = 0;
const KEEP = 1;

export interface RecoveryQuestionDeps {
  recover: () => Promise<LocalRuntimeStatus | undefined>;
  stopManagedLocalRuntimes: () => Promise<void>;
  showMessageBox: (options: MessageBoxOptions) => Promise<{ response: number }>;
  text: (key: MessageKey, values?: Record<string, string>) => string;
  /** The locale `text` writes in, so the memory figure takes its decimal mark. */
  locale: () => string;
  log: (line: string) => void;
  parentWindowId?: () => string | number | undefined;
}

export async function askAboutRecoveredRuntime(deps: RecoveryQuestionDeps): Promise<void> {
  try {
    const status = await deps.recover();
    if (!status) return;
    const used = status.processMemoryBytes === undefined ? deps.text('m.app.localMemoryChecking') : gigabyteSize(status.processMemoryBytes, 1, deps.locale());
    const parent = deps.parentWindowId?.();
    const { response } = await deps.showMessageBox({
      type: 'question',
      title: deps.text('m.app.localMemoryTitle'),
      message: deps.text('m.app.localMemoryMessage'),
      detail: deps.text('m.app.localMemoryDetail', { model: status.modelName ?? 'GGUF', used }),
      buttons: [deps.text('m.app.localMemoryRelease'), deps.text('m.app.localMemoryKeep')],
      defaultId: RELEASE,
      cancelId: KEEP,
      ...(parent !== undefined ? { parentWindowId: parent } : {}),
    });
    if (response === RELEASE) await deps.stopManagedLocalRuntimes();
  } catch (error) {
    deps.log(`[llama.cpp] 이전 런타임 확인 실패: ${errorText(error)}`);
  }
}
