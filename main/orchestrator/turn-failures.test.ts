/*
 * Checks how a failed turn is named, counted and reported, and which replies mark a session as
 * waiting for the user. The first three blocks run tables of texts through plain functions. The
 * last block drives an orchestrator with a test engine, recording telemetry and a clock moved by
 * hand: failingSession starts the session, its failTurn reports one failure by two routes, and the
 * tests read the result from the recorded events. The fixture sits in a module variable so that
 * afterEach can dispose of it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appMessage, type MessageKey } from '../../shared/i18n';
import { DiagnosticFault } from '../../shared/diagnostics';
import type { OrchestratorClock } from './dependencies';
import { createOperationalEventQueue } from '../diagnostics';
import { isRateLimitError } from './rate-limit-errors';
import { orchestratorFixture, recordingTelemetry, type OrchestratorFixture } from './testing/fixture';
import type { TestEngine } from './testing/test-engine';
import { detectsUserActionWait, turnFailureCode, turnFailureError } from './turn-failures';

/**
 * The cast lets a plain string stand as the key. The details are the lines that turnFailureCode
 * joins and classifies again.
 */
const token = (key: string, details?: string[]) => appMessage(key as MessageKey, undefined, details);

describe('turn failure codes', () => {
  // The rows follow the order of the tests in turnFailureCode. An exit key wins before any details
  // are looked at. Otherwise the joined details are classified: a session limit gives usage_limit,
  // while "something odd" gives unknown, so the result falls back to "app:" plus the key.
  it.each([
    ['the engine process ended', token('note.engineExited'), 'process_exit'],
    ['a token whose details name a usage limit', token('m.claude.turnFailed', ["You've hit your session limit"]), 'usage_limit'],
    ['a token with details nobody classifies', token('m.claude.turnFailed', ['something odd']), 'app:m.claude.turnFailed'],
    ['a failed fetch', 'fetch failed', 'network'],
    ['an unknown host', 'getaddrinfo ENOTFOUND api.example.com', 'dns'],
    ['a time-out', 'The request timed out', 'network'],
    ['an API usage limit', 'usage limit reached for this account', 'usage_limit'],
    ['a quota named only by the generic limit test', 'insufficient_quota', 'usage_limit'],
    ['a declared code', 'error_max_turns', 'max_turns'],
    ['nothing', '', 'unknown'],
  ])('name %s', (_label, message, code) => {
    expect(turnFailureCode(message)).toBe(code);
  });

  // The message of an exit token is replaced by a fixed sentence, so the encoded token does not
  // end up as the error's message. A text that no provider rule classifies, here "mystery", stays
  // a plain Error with its own text, and undefined becomes an empty message.
  it('make typed errors for the diagnosed turn', () => {
    const exited = turnFailureError(token('m.codex.serverExited'));
    expect(exited).toBeInstanceOf(DiagnosticFault);
    expect(exited.message).toBe('The engine process exited.');
    expect((exited as DiagnosticFault).diagnosticCode).toBe('process_exit');
    expect((turnFailureError('fetch failed') as DiagnosticFault).diagnosticCode).toBe('network');
    const plain = turnFailureError('mystery');
    expect(plain).not.toBeInstanceOf(DiagnosticFault);
    expect(plain.message).toBe('mystery');
    expect(turnFailureError(undefined).message).toBe('');
  });
});

describe('the generic limit test', () => {
  // The digits around 429 count: "HTTP 429" is a limit, "error 4290" is not.
  it.each([
    ['Rate-limit exceeded', true],
    ['quota_exceeded', true],
    ['HTTP 429 from upstream', true],
    ['error 4290', false],
    ['You have hit the limit for today', true],
    ["You've reached your weekly cap", true],
    ['all good', false],
  ])('reads %s', (text, expected) => {
    expect(isRateLimitError(text)).toBe(expected);
    expect(isRateLimitError(new Error(text))).toBe(expected);
  });
});

describe('replies that wait for the user', () => {
  // Inline backticks stay in the text, since only triple-backtick fences are cut, so the quoted
  // command can still match. LINE_START ties several English rules to the start of a line; the m
  // flag lets that be any line of the reply, and a leading "- " is allowed.
  it.each([
    ['English: run a login command', 'Done so far.\nPlease run `gcloud auth login` in your terminal.'],
    ['English: you will need to sign in', '- You will need to sign in to the portal first.'],
    ['English: open the browser', 'Please open the link in your browser.'],
    ['English: paste a code', 'Paste the verification code here.'],
    ['English: waiting for approval', "I'm waiting for your approval before I continue."],
    ['Korean: log in first', '먼저 로그인 해 주세요.'],
    ['Korean: approve', '권한을 승인해 주세요.'],
    ['Korean: browser', '브라우저에서 링크를 열어 주세요'],
    ['Korean: terminal', '터미널에서 다음 명령을 실행해 보세요'],
    ['Korean: tell the code', '인증 코드를 알려 주세요'],
    ['Japanese', 'ブラウザでログインしてください。'],
    ['Chinese, simplified', '请在浏览器中登录您的账户'],
    ['Chinese, traditional', '請先在瀏覽器中登入帳號'],
    ['German', 'Bitte im Browser anmelden und bestätigen.'],
  ])('are recognised in %s', (_label, reply) => {
    expect(detectsUserActionWait(reply)).toBe(true);
  });

  // Except in the last two rows, userActionText removes the fence, quotation, quoted line or
  // hedging line before the rules run. An unclosed fence is cut through to the end of the text.
  it.each([
    ['inside a fenced code block', 'Here is how:\n```\nPlease run gcloud auth login\n```'],
    ['inside an unclosed fence', '```\nPlease run gcloud auth login'],
    ['inside double quotes', 'The tool printed "Please run gcloud auth login" earlier.'],
    ['inside typographic quotes', 'It said “Please run gcloud auth login” before.'],
    ['on a quoted line', '> Please run gcloud auth login'],
    ['hedged in English', 'Please run gcloud auth login if you want to deploy later.'],
    ['hedged in Korean', '필요 없으면 로그인 해 주세요 부분은 건너뛰세요'],
    ['a plain answer', 'The login page now validates e-mail addresses.'],
    ['an empty reply', ''],
  ])('are not recognised %s', (_label, reply) => {
    expect(detectsUserActionWait(reply)).toBe(false);
  });

  it('only look at the last 1,600 characters that remain', () => {
    const ask = 'Please run gcloud auth login now.';
    // The last 1,600 characters are all x here, so the request before them is cut off. In the next
    // check the 33-character request and its newline end the tail, leaving room for 1,566 x.
    expect(detectsUserActionWait(`${ask}\n${'x'.repeat(1600)}`)).toBe(false);
    expect(detectsUserActionWait(`${'x'.repeat(1600)}\n${ask}`)).toBe(true);
  });
});

let fixture: OrchestratorFixture | undefined;
afterEach(() => {
  // Tests that only call plain functions leave fixture undefined, hence the optional call.
  fixture?.cleanup();
  fixture = undefined;
});

/**
 * Wall time and monotonic time share one number that moves only through advance. Timers are real
 * ones, so advancing by a minute fires none of them; only code that compares times notices.
 */
function manualClock(): OrchestratorClock & { advance(ms: number): void } {
  let now = 1_000_000;
  return {
    now: () => now,
    monotonic: () => now,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle),
    advance: (ms) => void (now += ms),
  };
}

async function failingSession() {
  const clock = manualClock();
  const telemetry = recordingTelemetry(true);
  fixture = orchestratorFixture({ clock, telemetry });
  const profile = fixture.addProfile();
  const workspace = fixture.addWorkspace('project');
  const { id } = await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id });
  const engine = fixture.engines.built.at(-1) as TestEngine;
  // One failure is reported twice, by the hook and then by the change to error. The running status
  // comes first because it begins a new turn; otherwise failedTurnRecorded would still be set from
  // the turn before and the failure would be dropped.
  const failTurn = (message: string) => {
    engine.setStatus('running');
    engine.hooks.onTurnFailed!(message);
    engine.setStatus('error', message);
  };
  return { id, engine, clock, telemetry, failTurn, orchestrator: fixture.orchestrator };
}

describe('a failed turn', () => {
  it('is counted once although both the hook and the status edge report it, and again in the next turn', async () => {
    const { failTurn, telemetry } = await failingSession();
    failTurn('fetch failed');
    expect(telemetry.named('session_failed')).toEqual([expect.objectContaining({ errorCode: 'network' })]);
    expect(telemetry.named('first_turn_failed')).toEqual([expect.objectContaining({ errorCode: 'network', durationMs: 5000 })]);
    failTurn('odd failure');
    // The second turn counts as a failure of its own, but recordFunnelOnce lets first_turn_failed
    // through a single time.
    expect(telemetry.named('session_failed')).toHaveLength(2);
    expect(telemetry.named('first_turn_failed')).toHaveLength(1);
    // Only a non-empty text whose code is unknown is logged, so this also shows that no rule
    // matched it.
    expect(fixture!.log).toContain('[turn-failed] 분류 안 됨: odd failure');
  });

  it('is the outcome of the user’s stop within a minute of it, until the user sends again', async () => {
    const { id, clock, failTurn, telemetry, orchestrator } = await failingSession();
    await orchestrator.interrupt(id);
    clock.advance(30_000);
    failTurn('aborted');
    expect(telemetry.named('session_failed')).toEqual([]);
    expect(telemetry.named('turn_interrupted')).toEqual([{ errorCode: 'claude' }]);

    // Now 90 s have passed since the stop, beyond its one-minute window, so the same text counts
    // as a failure.
    clock.advance(60_000);
    failTurn('aborted');
    expect(telemetry.named('session_failed')).toHaveLength(1);

    await orchestrator.interrupt(id);
    // Sending ends the effect of the stop although the clock has not moved since, so the next
    // failure is counted.
    await orchestrator.sendMessage({ sessionId: id, text: 'go on' });
    failTurn('aborted again');
    expect(telemetry.named('session_failed')).toHaveLength(2);
  });

  // An error must be reported exactly once. After a diagnosed send the failed operation files the
  // report and the event is flagged as diagnosed; without one there is no operation to fail, so
  // the event files it.
  it.each([
    ['a diagnosed send', true, { failedOperations: 1, eventReports: 0 }],
    ['no diagnosed send', false, { failedOperations: 0, eventReports: 1 }],
  ])('files one error report after %s', async (_label, sent, expected) => {
    const { id, failTurn, telemetry, orchestrator } = await failingSession();
    // The real queue decides whether a failure event files a report of its own.
    const eventReports: unknown[] = [];
    const queue = createOperationalEventQueue({ capture: (error) => void eventReports.push(error) });
    // Kept before the property is replaced: calling it through telemetry inside the wrapper would
    // call the wrapper again without end.
    const record = telemetry.recordOperationalEvent;
    telemetry.recordOperationalEvent = (name, fields) => {
      record(name, fields);
      queue.recordOperationalEvent(name, { errorCode: fields?.errorCode, error: fields?.error, diagnosed: fields?.diagnosed });
    };
    if (sent) await orchestrator.sendMessage({ sessionId: id, text: 'go' });
    failTurn('fetch failed');
    const failedOperations = telemetry.operations.filter((operation) => operation.outcome === 'failed').length;
    // The first_turn_failed event passes through the queue too, but it is flagged as diagnosed in
    // both cases and adds no report.
    expect({ failedOperations, eventReports: eventReports.length }).toEqual(expected);
    expect(telemetry.named('session_failed')).toEqual([expect.objectContaining({ errorCode: 'network' })]);
  });

  it('marks a reply that waits for the user until it is dismissed', async () => {
    const { id, engine, orchestrator, telemetry } = await failingSession();
    engine.endTurn('Please run `gcloud auth login` and tell me when done.');
    expect(orchestrator.summaryOf(id)!.needsUserAction).toBe(true);
    expect(telemetry.named('session_waiting_for_user')).toEqual([expect.objectContaining({ errorCode: 'user_action' })]);
    orchestrator.dismissUserAction(id);
    // Without the mark the summary has no value here, rather than false.
    expect(orchestrator.summaryOf(id)!.needsUserAction).toBeUndefined();
  });
});
