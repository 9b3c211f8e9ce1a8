/*
 * The recovery question is run here with fake dependencies, and the tests look at what it did with
 * them. `ask` passes a chosen status and button answer through the real function, then returns the
 * dialogs shown, the lines logged and the number of stop calls. Its `text` fake returns the key
 * followed by its values as JSON, so expectations do not depend on any translation.
 */
import { describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../platform';
import type { LocalRuntimeStatus } from './embedded-llama';
import { askAboutRecoveredRuntime } from './recovery-question';

/**
 * 5.26 times 1024³ bytes, so that rounding to one decimal is visible as 5.3.
 */
const found: LocalRuntimeStatus = { state: 'ready', origin: 'http://127.0.0.1:11435', managed: true, activeTurns: 0, modelName: 'qwen3-coder', processMemoryBytes: 5.26 * 1_073_741_824 };

/**
 * An Error as `status` makes the recovery reject, and undefined means nothing was recovered. The
 * default response 0 is the index of the release button.
 */
async function ask(status: LocalRuntimeStatus | undefined | Error, response = 0, locale = 'en') {
  const boxes: MessageBoxOptions[] = [];
  const logs: string[] = [];
  let stopped = 0;
  await askAboutRecoveredRuntime({
    recover: async () => {
      if (status instanceof Error) throw status;
      return status;
    },
    stopManagedLocalRuntimes: async () => void (stopped += 1),
    showMessageBox: async (options) => {
      boxes.push(options);
      return { response };
    },
    text: (key, values) => (values ? `${key} ${JSON.stringify(values)}` : key),
    log: (line) => logs.push(line),
    locale: () => locale,
  });
  return { boxes, logs, stopped };
}

describe('the question about a model an earlier run left in memory', () => {
  it('asks with the model and its memory, releasing by default', async () => {
    const { boxes, stopped } = await ask(found);
    // Closing the dialog counts as button 1, which keeps the model, although release is the
    // default button. No parent window is supplied, so the options have no such field.
    expect(boxes).toEqual([
      {
        type: 'question',
        title: 'm.app.localMemoryTitle',
        message: 'm.app.localMemoryMessage',
        detail: 'm.app.localMemoryDetail {"model":"qwen3-coder","used":"5.3 GB"}',
        buttons: ['m.app.localMemoryRelease', 'm.app.localMemoryKeep'],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    expect(stopped).toBe(1);
  });

  // The second row answers 0, which would release the model if a dialog were shown; zero stops
  // therefore proves that the function returned earlier.
  it.each([
    ['keeps the model when the user keeps it', found, 1, 0],
    ['asks nothing when no model was left', undefined, 0, 0],
  ])('%s', async (_name, status, response, stops) => {
    expect((await ask(status, response)).stopped).toBe(stops);
  });

  it.each([
    ['en', '5.3 GB'],
    ['de', '5,3 GB'],
    ['fr', '5,3 GB'],
    ['ja', '5.3 GB'],
  ])('in %s writes the memory figure as %j, in the decimal mark of the dialog', async (locale, used) => {
    const { boxes } = await ask(found, 0, locale);
    expect(boxes[0].detail).toBe(`m.app.localMemoryDetail {"model":"qwen3-coder","used":"${used}"}`);
  });

  it('names a model without a name or memory figure plainly, and logs a failed check', async () => {
    const { boxes } = await ask({ ...found, modelName: undefined, processMemoryBytes: undefined });
    expect(boxes[0].detail).toBe('m.app.localMemoryDetail {"model":"GGUF","used":"m.app.localMemoryChecking"}');
    // The rejection is caught and logged inside the function, so `ask` completes normally and
    // start-up would not fail.
    expect((await ask(new Error('ps failed'))).logs).toEqual(['[llama.cpp] 이전 런타임 확인 실패: ps failed']);
  });
});
