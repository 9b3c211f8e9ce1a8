/*
 * Pins which words a user reads for a raw failure: provider output, execution faults, sign-in and
 * account codes, and failed bridge calls. Rows pair an input with a message key or a finished
 * sentence, so they also fix which rule wins when a text fits several. Expected texts come largely
 * from the English pack file itself, while the functions under test go through the runtime
 * translator, which needs the extra half loaded first. One very large input is worded on another
 * thread, so that a reading that never ends fails the test instead of hanging it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import ENGLISH from '../../i18n-packs/en.json';
import { appMessage, appMessageKeys, loadEnglishExtra, type MessageKey } from '../../shared/i18n';
import { ExecutionFault } from '../../shared/execution';
import { ipcErrorText, executionFailureText, loginRecoveryKey, profileErrorKey, providerProblemFromParts, providerProblemText, failureSummary, type TextFn } from './failures';
import { tNow } from './locale-runtime';
import { answerOffThread } from '../../test/support/off-thread';

/**
 * Reads the pack file directly, not through lookup, so a fault in lookup cannot hide by changing
 * both sides of a comparison. A key the file lacks gives undefined, which no worded text equals.
 */
const en = (key: MessageKey) => (ENGLISH as Record<string, string>)[key];
const t: TextFn = tNow;
/**
 * The flag says that the account belongs to another PC, which changes the advice for sign-in and
 * terms.
 */
const word = (text: string, remote = false) => providerProblemText(text, t, remote);

beforeAll(() => loadEnglishExtra());

describe('the words for a provider failure', () => {
  // Several texts carry cues of more than one kind, and the row fixes the winner. "Not available
  // for your plan" with an upgrade hint is access, while "not currently available for your
  // account" is the model. A refusal that mentions a policy violation is not a blocked account,
  // and a model at capacity is busy, not unknown. Text that matches nothing gets the general
  // message.
  it.each<[string, string, MessageKey]>([
    ['terms', 'You must run `claude` to review the updated Consumer Terms and Privacy Policy.', 'claudeTerms.hint'],
    ['an engine error-info field', 'stream error {"codex_error_info":"context_window_exceeded"}', 'providerProblem.context'],
    ['ineligible', 'Eligibility check failed for this Google account', 'providerProblem.ineligible'],
    ['blocked', 'This account was blocked due to a Terms of Service violation.', 'providerProblem.blocked'],
    ['verification', 'Verification required. Please complete verification in your browser.', 'authExpired.pc'],
    ['credits', 'Credit balance is too low to access the API.', 'providerProblem.credits'],
    ['a model not offered to the account', "Model 'opus-9' is not currently available for your account", 'providerProblem.model'],
    ['access', 'The model gpt-9 is not available for your plan. Upgrade to use it.', 'providerProblem.access'],
    ['a usage limit', 'Claude usage limit reached. Your limit will reset at 5pm.', 'chat.limitNoAlternate'],
    ['context', 'prompt is too long: 212000 tokens > 200000 maximum', 'providerProblem.context'],
    ['a refusal', 'API Error: Claude Code is unable to respond to this request, which appears to violate our Usage Policy', 'providerProblem.refused'],
    ['signed out', 'Invalid API key · Please run /login', 'authExpired.pc'],
    ['a model at capacity', 'Selected model is at capacity. Please try a different model.', 'providerProblem.modelBusy'],
    ['an unknown model', 'There is an issue with the selected model (claude-x). It may not exist.', 'providerProblem.model'],
    ['the network', 'request to https://api.anthropic.com failed, reason: getaddrinfo ENOTFOUND api.anthropic.com', 'providerProblem.connection'],
    ['an overloaded service', 'API Error: 529 {"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}', 'providerProblem.overloaded'],
    ['a failed start', 'Claude Code process exited with code 1', 'providerProblem.startup'],
    ['nothing known', 'The flux capacitor broke.', 'workError.unknown'],
  ])('words %s', (_label, text, key) => {
    expect(word(text)).toBe(en(key));
  });

  it('names the model of a usage limit and the wait of a rate limit', () => {
    // Only the family name is filled in: "Opus 4.1" becomes "Opus", and the reset time is not
    // repeated.
    expect(word("You've hit your Opus 4.1 limit · resets 3pm")).toBe(en('providerProblem.modelUsageHint').replace('{{model}}', 'Opus'));
    // The wait is added after the usual rate-limit sentence, with the number and unit taken from
    // the text.
    expect(word('429 Too Many Requests: retry after 30 seconds')).toBe(`${en('providerProblem.rate')} Retry delay reported by the service: 30 seconds`);
  });

  it('words sign-in and terms advice for an account of another PC', () => {
    // The same two failures as in the table above, but with the flag set: the advice moves from
    // this PC's keys to the remote ones.
    expect([word('OAuth token has expired', true), word('accept the updated Consumer Terms', true)]).toEqual([en('authExpired.remote'), en('providerProblem.termsRemote')]);
  });

  // These inputs are worded by more specific readings than the provider table. Codes are found
  // behind a bridge prefix or a short lead-in, and a token may sit in the middle of a text. A
  // token's values can be keys themselves: st.loadAccounts is translated to "Accounts" before it
  // fills the names placeholder.
  it.each<[string, string, string]>([
    ['a recovery code behind the bridge prefix', "Error invoking remote method 'x:y': Error: service-clock-unavailable", en('recovery.clock')],
    ['an app-message token anywhere', `failed: ${appMessage('st.loadFailed', { names: appMessageKeys(['st.loadAccounts']) })}`, "Couldn't load Accounts. Retrying soon."],
    ['an English literal of a known key', 'Close', en('common.close')],
    ['an account error code', "Error invoking remote method 'profiles:create': Error: profile-engine-limit", en('profileError.engineLimit')],
    ['an execution failure', 'failed: execution-busy', en('workError.busy')],
    ['a sign-in that could not stop', 'cancel: login_stop_failed', en('loginRecovery.stopFailed')],
    ['the first-preparation code', 'execution-first-prepare-failed', en('exec.preparationFailed')],
    ['a channel this version lacks', "Error invoking remote method 'home:feed': Error: Unknown method: home:feed", en('common.unavailable')],
  ])('takes the first step that words it: %s', (_label, text, expected) => {
    expect(word(text)).toBe(expected);
  });

  it('words a 1 MB error by its first line', async () => {
    // Each repeated line has 78 characters, so 14,000 of them make 1,092,000, plus 22 for the
    // first line.
    const text = `Error: request failed\n${'    at handler (file:///app/main.js:10:5) while the model streamed its answer\n'.repeat(14_000)}`;
    // Guards the test itself: a shortened line or count would otherwise leave it passing on a text
    // too small to matter.
    expect(text.length).toBeGreaterThan(1_000_000);
    // On a thread of its own, so that a reading that never ends fails here; what it costs is the bench's (hostile text).
    expect(await answerOffThread(new URL('../../test/support/english-failure-words.ts', import.meta.url), 'englishFailureWords', [text])).toEqual({
      summary: failureSummary(new Error('Error: request failed'), t).summary,
      problem: word('Error: request failed'),
    });
  });
});

describe('execution failures', () => {
  // A message is built from parts. The target gives a prefix ("AI PC:" for executor, "Workspace
  // PC:" for customer), the code gives the sentence, and an accepted delivery adds a closing one.
  // Fields can also change the sentence: an unknown outcome is reported as unconfirmed, but as a
  // failed preparation once delivery is known to be not-sent. An expired registration reads
  // differently for the customer's PC. A plain string is accepted as well as a fault.
  it.each<[string, unknown, string]>([
    ['a stop before the input went out, accepted', new ExecutionFault('execution-stopped', { target: 'executor', stage: 'preparation', delivery: 'accepted' }), `AI PC: ${en('exec.inputStopped')} ${en('workError.accepted')}`],
    ['an expired registration of the workspace PC', new ExecutionFault('desktop-registration-expired', { target: 'customer' }), `Workspace PC: ${en('guestExec.hostOffline')}`],
    ['an expired registration elsewhere', new ExecutionFault('desktop-registration-expired'), en('exec.registrationExpired')],
    ['a PC not registered yet, with what the user can do about it', new ExecutionFault('execution-registration-missing'), 'This PC has no remote-execution registration yet. Keep the app open and signed in to your account: it registers by itself within a minute. Then retry.'],
    ['an unknown outcome never sent', new ExecutionFault('outcome-unknown', { delivery: 'not-sent' }), en('exec.preparationFailed')],
    ['an unknown outcome', new ExecutionFault('outcome-unknown'), en('exec.unconfirmed')],
    ['a refused connection', 'connect: ECONNREFUSED', en('workError.unavailable')],
    ['a guest denial', new ExecutionFault('execution-role-denied'), en('guestExec.roleDenied')],
    ['a send only the provider may make', new ExecutionFault('execution-provider-only'), en('collab.providerOnly').replace('{{switch}}', 'Switch account').replace('{{continue}}', 'keep waiting for them')],
  ])('words %s', (_label, error, expected) => {
    // The exact match also shows that no placeholder is left: the provider-only row has its two
    // filled with the names of the choices on screen.
    expect(executionFailureText(error, t)).toBe(expected);
  });
});

describe('sign-in and account failures', () => {
  // The service matters as well as the code: a timeout of claude and one of codex lead to
  // different advice, and so does process_exit. Account codes are accepted here too, and an
  // unknown code falls back to the general "login stopped" message.
  it.each<[string, string, MessageKey]>([
    ['timeout', 'claude', 'firstRunPaths.claudeTimeout'],
    ['timeout', 'codex', 'loginRecovery.callbackTimeout'],
    ['process_exit', 'codex', 'loginRecovery.gptStartFailed'],
    ['process_exit', 'claude', 'firstLogin.commandError'],
    ['terminal_launch_failed', 'claude', 'firstLogin.terminalBlocked'],
    ['profile-not-found', 'claude', 'profileError.notFound'],
    ['something-new', 'claude', 'firstRun.loginStopped'],
  ])('tells what to do after %s of %s', (code, service, key) => {
    expect(loginRecoveryKey(code, service)).toBe(key);
  });

  it('reads an account error code from a field or the last part of the message', () => {
    // In a message the code has to be the whole last part after the colon. "x: profile-login-busy"
    // counts, while "profile-login-busy now" gives undefined, so a sentence that merely mentions a
    // code is not taken for one.
    expect([profileErrorKey({ code: 'gemini-status-failed' }), profileErrorKey(new Error('x: profile-login-busy')), profileErrorKey('profile-login-busy now')]).toEqual([
      'profileError.geminiStatus',
      'profileError.busy',
      undefined,
    ]);
  });
});

describe('failed bridge calls and assistant messages', () => {
  it('strips the bridge prefix, localises session-input codes, keeps tokens, and reads missing channels as not available', () => {
    const token = appMessage('common.close');
    expect(ipcErrorText(new Error("Error invoking remote method 'sessions:send': Error: disk full"))).toBe('disk full');
    // The token comes back untranslated, without its prefix, so whoever shows the error can still
    // word it in the window's locale.
    expect(ipcErrorText(new Error(`Error invoking remote method 'sessions:send': Error: ${token}`))).toBe(token);
    expect(ipcErrorText(new Error("Error invoking remote method 'sessions:send': Error: session-input-closed"))).toBe('This session no longer takes messages. Open the session again and resend your message.');
    // A missing channel is returned as a token as well, unlike the session-input code above, which
    // comes back as a finished sentence.
    expect(ipcErrorText(new Error("Error invoking remote method 'home:feed': Error: Unknown method: home:feed"))).toBe(appMessage('common.unavailable'));
  });

  it('reads an answer as a failure only when it opens like one or is flagged', () => {
    const parts = (text: string) => [{ kind: 'text', text }];
    // An ordinary answer may talk about rate limits. Without the flag, only its opening can mark
    // it as a failure, and this one opens as a plain sentence.
    expect(providerProblemFromParts(parts('A rate limit protects the service; here is how it works.'), false)).toBeUndefined();
    // The same text with the flag set is classified by its content, so the flag alone makes the
    // difference.
    expect(providerProblemFromParts(parts('A rate limit protects the service; here is how it works.'), true)?.kind).toBe('rate');
    // Opening with "API Error:" is enough without the flag; the kind then comes from the rest of
    // the text.
    expect(providerProblemFromParts(parts('API Error: 429 {"error":"rate_limit_error"}'), false)?.kind).toBe('rate');
  });
});
