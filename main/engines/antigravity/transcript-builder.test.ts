// The running turn's message in a Gemini session: a tool's result lands on its
// part however long the tool ran, also after a batch of patches went out.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PATCH_INTERVAL_MS } from '../common/index';
import { recordingHooks } from '../common/testing/index';
import { AgyTranscriptBuilder } from './transcript-builder';

afterEach(() => {
  // A failed expectation would otherwise leave the fake clock running into the next case.
  vi.useRealTimers();
});

/**
 * Ids count up from m1 and the time stands still, so nothing in a case depends on randomness or
 * the real clock.
 */
function builder() {
  const hooks = recordingHooks();
  let next = 0;
  const built = new AgyTranscriptBuilder({ hooks, randomUUID: () => `m${(next += 1)}`, now: () => 1 });
  return { built, hooks };
}

const toolPart = (built: AgyTranscriptBuilder, toolUseId: string) =>
  built.messages.flatMap((message) => message.parts).find((part) => part.kind === 'tool' && part.toolUseId === toolUseId);

describe('a tool of the running turn', () => {
  // The second row waits exactly one interval, so the strict comparison below skips the in-between
  // work; only the third row runs it, waiting one interval first and then five more.
  it.each([
    ['within one batch of patches', 0],
    ['after a batch of patches went out', PATCH_INTERVAL_MS],
    ['after several batches, with text and other tools in between', 5 * PATCH_INTERVAL_MS],
  ])('takes its result %s', (_name, runsMs) => {
    // The fake clock goes in before the builder exists, so that its batching timer obeys the
    // advances below.
    vi.useFakeTimers();
    const { built, hooks } = builder();
    built.startTool('t1', 'run_command', { CommandLine: 'make' }, 'command');
    if (runsMs > PATCH_INTERVAL_MS) {
      vi.advanceTimersByTime(PATCH_INTERVAL_MS);
      built.appendText('text', 'Still building');
      built.startTool('t2', 'view_file', { AbsolutePath: '/w/a.ts' }, 'read');
      built.finishTool('t2', 'export {}', false);
    }
    vi.advanceTimersByTime(runsMs);
    built.finishTool('t1', 'built', false);
    expect(toolPart(built, 't1')).toMatchObject({ status: 'done', result: { isError: false, content: 'built' } });
    // Finishing a tool only schedules a patch; one more interval sends it before the last patch is
    // read.
    vi.advanceTimersByTime(PATCH_INTERVAL_MS);
    const lastPatch = hooks.patches.at(-1);
    expect(lastPatch?.parts.find((part) => part.kind === 'tool' && part.toolUseId === 't1')).toMatchObject({ status: 'done' });
    if (runsMs > PATCH_INTERVAL_MS) expect(toolPart(built, 't2')).toMatchObject({ status: 'done', result: { content: 'export {}' } });
  });
});
