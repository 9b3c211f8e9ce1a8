// A test file's Codex session fixtures, kept apart from the fixture itself
// because the streaming benchmark builds that one outside the test runner.
import { afterEach, beforeEach, vi } from 'vitest';
import { codexFixture, type CodexFixture } from './session-fixture';

/**
 * The fixtures of one test file under fake timers (the clock set to `now`
 * when given), each cleaned up after its test; answers the maker.
 */
export function useCodexFixtures(now?: number): (...args: Parameters<typeof codexFixture>) => CodexFixture {
  let fixtures: CodexFixture[] = [];
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    if (now !== undefined) vi.setSystemTime(now);
  });
  afterEach(() => {
    vi.useRealTimers();
    for (const fixture of fixtures) fixture.cleanup();
    fixtures = [];
  });
  return (...args) => {
    const fixture = codexFixture(...args);
    fixtures.push(fixture);
    return fixture;
  };
}
