/*
 * Pins the text-to-kind rules of the failure classifier and the small helpers around it, using
 * sample error lines and no mocks or I/O. The first suite runs whole messages through the
 * classifier, so many rows hold phrases of more than one rule and fix which rule wins. The second
 * suite calls the helpers directly: the terms check and the Codex code reader that the classifier
 * consults first, then the two lookups that turn a kind into codes. Moving a rule or widening a
 * phrase in the classifier can therefore break a row that seems to be about another kind.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyProviderFailure,
  claudeTermsRequired,
  codexErrorInfoKind,
  providerDiagnosticCode,
  providerFailureCode,
  type ProviderFailure,
} from './provider-failures';

describe('classifyProviderFailure', () => {
  // Each row pairs a message with the complete result, where undefined means that no rule matched.
  // Near misses matter as much as hits: "request id 4290 failed" stays undefined because a digit
  // follows 429, and "retry-after: 12" yields no retrySeconds because the wait needs a unit, while
  // "12s" gives 12. An unlisted Codex code such as mysteryCode decides nothing, so the later words
  // "connection reset" do.
  const cases: [string, ProviderFailure | undefined][] = [
    ['', undefined],
    ['the build finished with three warnings', undefined],
    ['Please review the Consumer Terms and Privacy Policy. You must run `claude` to accept them.', { kind: 'terms' }],
    ['You need to accept the updated Consumer Terms first', { kind: 'terms' }],
    // A usage code falls through so the limit text can name the model.
    ['{"codex_error_info":"usageLimitExceeded"} You\'ve hit your Opus limit', { kind: 'usage', model: 'Opus' }],
    ['codexErrorInfo: serverOverloaded; the model is at capacity', { kind: 'overloaded', modelBusy: true }],
    ['codex_error_info = "internal_server_error"', { kind: 'overloaded' }],
    ['codexErrorInfo: contextWindowExceeded (and a timeout)', { kind: 'context' }],
    ['codex_error_info: cyberPolicy', { kind: 'refused' }],
    ['codexErrorInfo: mysteryCode, connection reset', { kind: 'connection' }],
    ['Eligibility check failed for this account', { kind: 'ineligible' }],
    ['Account blocked due to a Terms of Service violation', { kind: 'blocked' }],
    ['Verify your account to continue', { kind: 'auth' }],
    ['Your organization is out of usage credits', { kind: 'credits' }],
    ["You're out of extra usage · resets 5pm", { kind: 'credits' }],
    ["Model 'gpt-9' is not currently available for your account", { kind: 'model' }],
    ["Opus 5 isn't available for your account yet. Run /model to pick another model.", { kind: 'model' }],
    [
      'Sonnet 4.5 with 1M context is not available for your account. Learn more: https://code.claude.com/docs/en/model-config',
      { kind: 'model' },
    ],
    ['The gpt-5.2 model is not supported when using Codex with a ChatGPT account', { kind: 'access' }],
    ['This model is not available for your plan', { kind: 'access' }],
    ["Codex isn't included in your plan", { kind: 'access' }],
    ['Opus is not available with the Claude Pro plan', { kind: 'access' }],
    ["Your group's usage limit is set to $0", { kind: 'access' }],
    ['insufficient_quota', { kind: 'usage' }],
    ["You've reached your Sonnet 4.5 limit", { kind: 'usage', model: 'Sonnet' }],
    ['RESOURCE_EXHAUSTED: quota', { kind: 'usage' }],
    // A usage limit wins over the policy words that follow it.
    ['usage limit reached; see our usage policy', { kind: 'usage' }],
    ['HTTP 429: try again in 30 seconds', { kind: 'rate', retrySeconds: 30 }],
    ['429 Too Many Requests, retry-after: 12s', { kind: 'rate', retrySeconds: 12 }],
    ['HTTP 429, retry-after: 12', { kind: 'rate' }],
    ['status 429.', { kind: 'rate' }],
    ['request id 4290 failed', undefined],
    ['rate_limit_error', { kind: 'rate' }],
    ['prompt is too long: 210000 tokens > 200000 maximum', { kind: 'context' }],
    ['context window exceeded', { kind: 'context' }],
    ['content_filter', { kind: 'refused' }],
    ['This request violates our usage policy', { kind: 'refused' }],
    // A sign-in problem comes before a network time-out in the same text.
    ['Not logged in · Please run /login (request timed out)', { kind: 'auth' }],
    ['API Error: 401 {"type":"authentication_error"}', { kind: 'auth' }],
    ['invalid_api_key provided', { kind: 'auth' }],
    ['Please sign out and log in again', { kind: 'auth' }],
    ['UNAUTHENTICATED', { kind: 'auth' }],
    ['The selected model is at capacity', { kind: 'overloaded', modelBusy: true }],
    ['model_not_found', { kind: 'model' }],
    ['fetch failed: ECONNREFUSED 127.0.0.1:443', { kind: 'connection' }],
    ['API Error: 503 upstream', { kind: 'overloaded' }],
    ['HTTP 529 Overloaded', { kind: 'overloaded' }],
    ['stream disconnected before completion', { kind: 'overloaded' }],
    ['Claude Code process exited with code 1', { kind: 'startup' }],
    ['error_during_execution', { kind: 'startup' }],
    // The typographic apostrophe is not the plain one in the phrase.
    ['You’ve hit your', undefined],
  ];

  // toEqual compares the whole object, so a row with only a kind also fails if the classifier adds
  // a model, modelBusy or retrySeconds value. The %j puts the text into the test title as JSON,
  // which keeps the empty string visible as a pair of quotes.
  it.each(cases)('classifies %j', (text, expected) => {
    expect(classifyProviderFailure(text)).toEqual(expected);
  });
});

describe('failure helpers', () => {
  it('reads terms that must be accepted by running the CLI', () => {
    // An Error is read through its message, and the quote mark before claude is optional.
    expect(claudeTermsRequired(new Error('Consumer Terms and Privacy Policy changed; you must run claude'))).toBe(true);
    // Naming the terms is not enough; without the instruction to run claude the answer is false.
    expect(claudeTermsRequired('Consumer Terms and Privacy Policy changed')).toBe(false);
  });

  it('names the kind of a Codex error-info code', () => {
    // Underscores and case are dropped before the lookup, so usage_limit_exceeded and
    // usageLimitExceeded both become usagelimitexceeded.
    expect(codexErrorInfoKind('"codex_error_info": "usage_limit_exceeded"')).toBe('usage');
    expect(codexErrorInfoKind('codexErrorInfo=unauthorized')).toBe('auth');
    // An unlisted code gives undefined rather than 'unknown', which lets the classifier go on to
    // its phrase rules.
    expect(codexErrorInfoKind('codexErrorInfo=somethingElse')).toBeUndefined();
  });

  // Columns are kind, failure code and diagnostic code. The two codes group kinds differently:
  // usage and rate share the diagnostic quota but keep separate failure codes. The const assertion
  // keeps the kinds as literals, which the typed parameters of both lookups require.
  it.each([
    ['auth', 'auth', 'authentication'],
    ['blocked', 'account_access', 'provider_rejected'],
    ['usage', 'usage_limit', 'quota'],
    ['rate', 'rate_limited', 'quota'],
    ['overloaded', 'provider_error', 'provider_rejected'],
    ['connection', 'network', 'network'],
    ['startup', 'execution', 'process_exit'],
  ] as const)('maps %s to its codes', (kind, failure, diagnostic) => {
    expect(providerFailureCode(kind)).toBe(failure);
    expect(providerDiagnosticCode(kind)).toBe(diagnostic);
  });
});
