/*
 * Runs the survey channels on a temporary settings store, checking both the answers and the saved
 * file. The clock is fixed at 42, so the saved settling time can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../registry';
import { registerSurveyChannels } from './survey';
import { tempStore, type TempStore } from './test-store';

let temp: TempStore;
let registry: ChannelRegistry;
beforeEach(() => {
  temp = tempStore();
  registry = new ChannelRegistry({ console: () => {} });
  registerSurveyChannels(registry, { settings: temp.store, now: () => 42 });
});
afterEach(() => temp.remove());

const call = (channel: string, ...args: unknown[]) => registry.callApi(channel, args);

describe('the survey channels', () => {
  it('settle only the stages they know, refusing whatever else is sent', async () => {
    temp.store.setSettings({ onboardingFirstMessageSent: true, survey: { skipSource: false, activeDays: [] } });
    expect(await call('survey:due')).toBe('source');
    // The array matters most: turned into text, ['source'] would read as source, so it must be
    // refused before any such conversion.
    for (const stage of [{ stage: 'source' }, ['source'], 7, undefined, 'SOURCE']) {
      await expect(call('survey:settle', stage)).rejects.toThrow(/^Invalid argument for survey:settle: stage/);
    }
    // Still due, so none of the refused calls settled the stage.
    expect(await call('survey:due')).toBe('source');
    await call('survey:settle', 'source');
    expect(temp.onDisk().survey).toMatchObject({ sourceAt: 42 });
    expect(await call('survey:due')).toBeNull();
  });
});
