/*
 * Checks that a failed model preparation logs readable English, while the progress event and the
 * thrown error carry the message key form.
 */
import { expect, test } from 'vitest';
import { appMessage } from '../../shared/i18n';
import { prepareNerModels, type NerModelProgress } from './name-model';

test('a failed preparation logs the English text of its reason and hands the page the reason as a message key', async () => {
  const lines: string[] = [];
  const progress: NerModelProgress[] = [];
  const reason = appMessage('security.modelUnavailable');
  // Logging and emitting both happen before the throw, so awaiting the rejection leaves both
  // arrays filled.
  await expect(prepareNerModels((p) => progress.push(p), (line) => lines.push(line))).rejects.toThrow(reason);
  expect(lines).toEqual(["[security] NER 모델 준비 실패: The name detection model isn't available in this version. Rule-based checks run."]);
  expect(progress).toEqual([{ phase: 'failed', receivedBytes: 0, totalBytes: 0, message: reason }]);
});
