/*
 * Runs closeClaudeQuery against real lock files in a temporary account folder while the clock is
 * fake. Fake time starts at START and lock times are set relative to it, so a lock's age is exact
 * and minutes of waiting pass at once. Each case starts the close without awaiting it, advances
 * the timers, and looks at whether the handle has been closed yet.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOCK_CHANGES } from '../../shared/values/testing';
import { CLAUDE_REFRESH_WAIT_MS, closeClaudeQuery } from './close-claude-query';
import { MessageQueue } from './message-queue';

let dir: string;
let configDir: string;
const START = 1_700_000_000_000;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'claude-close-'));
  configDir = path.join(dir, 'account');
  fs.mkdirSync(configDir);
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * utimesSync takes seconds while the tests count in milliseconds, hence the division.
 */
function touch(file: string, at: number): void {
  fs.writeFileSync(file, '');
  fs.utimesSync(file, at / 1000, at / 1000);
}

function parts() {
  const input = new MessageQueue<string>();
  const handle = { close: vi.fn() };
  const abort = new AbortController();
  return { configDir, input, handle, abort };
}

describe('closing a Claude query', () => {
  it('waits for a fresh refresh lock to grow old before closing', async () => {
    // The lock is 5 s old and counts as fresh below 15 s. After 9,750 ms its age is 14,750 ms and
    // the wait goes on; the poll at 10,000 ms sees exactly 15,000 ms and lets the close through.
    touch(path.join(configDir, '.oauth_refresh.lock'), START - 5_000);
    const query = parts();
    const done = closeClaudeQuery(query);
    expect(query.input.isClosed).toBe(true);
    await vi.advanceTimersByTimeAsync(9_750);
    expect(query.handle.close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(250);
    await done;
    expect(query.handle.close).toHaveBeenCalledTimes(1);
    expect(query.abort.signal.aborted).toBe(true);
  });

  it('closes after 40 s even while the lock beside the folder keeps being renewed', async () => {
    // A file time one hour ahead gives a negative age, which stays below the 15 s limit, so just
    // the 40 s bound can end this wait.
    touch(`${configDir}.lock`, START + 3_600_000);
    const query = parts();
    const done = closeClaudeQuery(query);
    await vi.advanceTimersByTimeAsync(39_750);
    expect(query.handle.close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(250);
    await done;
    expect(query.handle.close).toHaveBeenCalledTimes(1);
  });

  it.each(CLOCK_CHANGES)('waits at most 40 s of real time for a lock kept fresh, with the system time $change: the wait $outcome', async ({ wallShift, elapsed, runs }) => {
    touch(`${configDir}.lock`, START + 10 * 3_600_000);
    const query = parts();
    let real = 0;
    // The injected clock moves by hand, apart from both the system time and the timers, which
    // shows which of them bounds the wait.
    const done = closeClaudeQuery(query, CLAUDE_REFRESH_WAIT_MS, () => real);
    vi.setSystemTime(Date.now() + wallShift);
    real += elapsed(CLAUDE_REFRESH_WAIT_MS);
    await vi.advanceTimersByTimeAsync(250);
    expect(query.handle.close).toHaveBeenCalledTimes(runs ? 0 : 1);
    real = CLAUDE_REFRESH_WAIT_MS;
    await vi.advanceTimersByTimeAsync(250);
    await done;
  });

  it('closes at once without a lock and never fails', async () => {
    const query = parts();
    query.handle.close.mockImplementation(() => {
      throw new Error('already closed');
    });
    await expect(closeClaudeQuery(query)).resolves.toBeUndefined();
    expect(query.abort.signal.aborted).toBe(true);
    // Input, handle and abort controller are optional; without them there is nothing to end and
    // the call still resolves.
    await expect(closeClaudeQuery({ configDir })).resolves.toBeUndefined();
  });
});
