/*
 * Checks how execution failures are read out of arbitrary values, sorted into temporary and final
 * ones, and put into words for the model. Tables feed texts, errors and plain records to the
 * parser, and a second group sends similar values through both classifiers, which use that same
 * parser. A change to the order in which the parser looks for a code can therefore shift results
 * in both groups.
 */
import { describe, expect, it } from 'vitest';
import {
  EXECUTION_ERROR_CODES,
  ExecutionFault,
  GUEST_DENIAL_MODEL_TEXTS,
  GUEST_EXECUTION_DENIALS,
  executionFailure,
  executionFault,
  finalExecutionFailure,
  remoteToolFailureText,
  temporaryExecutionFailure,
} from './index';

/**
 * Spread into expectations whose input names no qualifier: toEqual needs all three present, as the
 * parser fills each gap with 'unknown'.
 */
const unknown = { target: 'unknown', stage: 'unknown', delivery: 'unknown' };

describe('reading an execution failure', () => {
  // 46 codes stand before the guest denials, then come 8 denials and 3 later codes, which makes
  // 57. A new code has to change this count.
  it('knows the 57 codes in their fixed order', () => {
    expect(EXECUTION_ERROR_CODES).toHaveLength(57);
    expect(EXECUTION_ERROR_CODES[0]).toBe('execution-device-removed');
    expect(EXECUTION_ERROR_CODES.slice(-3)).toEqual(['desktop-registration-expired', 'desktop-device-mismatch', 'execution-binding-lost']);
  });

  // The rows follow the parser's precedence: marker, then a text code field, then the words after
  // the last colon. An unlisted target such as "phone" becomes 'unknown' and does not void the
  // code.
  it.each([
    ['a connection error code field', Object.assign(new Error('socket hang up'), { code: 'ECONNREFUSED' }), { code: 'execution-unavailable', ...unknown }],
    ['the last colon segment of a text', 'request failed: lease-closed', { code: 'lease-closed', ...unknown }],
    ['a marker over the code field', Object.assign(new Error('x [quilden-execution:execution-denied:customer:authorization:not-sent]'), { code: 'execution-busy' }), { code: 'execution-denied', target: 'customer', stage: 'authorization', delivery: 'not-sent' }],
    ['a marker with an unknown target', '[quilden-execution:lease-closed:phone:execution:accepted]', { code: 'lease-closed', target: 'unknown', stage: 'execution', delivery: 'accepted' }],
    ['qualifier fields of a record', { message: 'no marker', code: 'execution-busy', target: 'executor', stage: 'nope' }, { code: 'execution-busy', target: 'executor', stage: 'unknown', delivery: 'unknown' }],
  ])('reads %s', (_label, value, expected) => {
    expect(executionFailure(value)).toEqual(expected);
  });

  // The fallback segment must be a code exactly, so "lease-closed now" fails. In the long text the
  // search stops before the marker, and the fallback then sees only "accepted]".
  it.each([
    ['a code followed by more words', 'failed: lease-closed now'],
    ['an unknown code', 'failed: lease-opened'],
    ['a marker past the first 8,192 characters', `${'x'.repeat(8_192)}[quilden-execution:lease-closed:customer:execution:accepted]`],
    ['a value whose reading throws', { get message(): string { throw new Error('no'); } }],
    ['nothing', undefined],
  ])('gives nothing for %s', (_label, value) => {
    expect(executionFailure(value)).toBeNull();
  });

  it('keeps a fault whole across a text boundary', () => {
    const fault = new ExecutionFault('execution-busy', { target: 'executor' });
    expect(fault.message).toBe('[quilden-execution:execution-busy:executor:unknown:unknown]');
    // The marker pattern is not anchored, so text put in front of it does no harm.
    expect(executionFailure(new Error(`Error invoking remote method 'x': Error: ${fault.message}`))).toEqual({ code: 'execution-busy', target: 'executor', stage: 'unknown', delivery: 'unknown' });
    expect([fault.name, new ExecutionFault('execution-role-denied').diagnosticCode, new ExecutionFault('desktop-offline').diagnosticCode]).toEqual(['ExecutionFault', 'permission', 'capability_unavailable']);
  });

  it('wraps an error without a code as an unknown outcome, never as success', () => {
    // Details fill the qualifiers the error lacks; the target is in neither, so it ends as
    // 'unknown'.
    const fault = executionFault(new Error('plain'), { delivery: 'not-sent', stage: 'preparation' });
    expect([fault.code, fault.target, fault.stage, fault.delivery]).toEqual(['outcome-unknown', 'unknown', 'preparation', 'not-sent']);
  });
});

describe('classing an execution failure', () => {
  const fault = (code: string, target = 'unknown') => `[quilden-execution:${code}:${target}:execution:unknown]`;

  // Each pair is temporary, then final. No row is both, and codes in neither set give false twice,
  // as does an error that carries no code.
  it.each([
    ['desktop-device-mismatch with no known side', fault('desktop-device-mismatch'), true, false],
    ['desktop-device-mismatch of the customer', fault('desktop-device-mismatch', 'customer'), false, true],
    ['a refused connection', Object.assign(new Error('x'), { code: 'ECONNREFUSED' }), true, false],
    ['a guest denial', fault('execution-org-denied'), false, true],
    ['a lost binding', 'failed: execution-binding-lost', false, true],
    ['an unknown outcome', fault('outcome-unknown'), false, false],
    ['a busy session', fault('execution-busy'), false, false],
    ['a request conflict', fault('request-conflict'), false, false],
    ['a plain error', new Error('boom'), false, false],
  ])('%s', (_label, value, temporary, final) => {
    expect([temporaryExecutionFailure(value), finalExecutionFailure(value)]).toEqual([temporary, final]);
  });
});

describe('the text a failed customer tool call shows the model', () => {
  it('is the code alone, or the code with the guest explanation', () => {
    expect(remoteToolFailureText('execution-denied')).toBe('execution-denied');
    expect(remoteToolFailureText('execution-role-denied')).toBe(
      'execution-role-denied: The host gave this guest a role that cannot run tasks. Tell the user to ask the host for the Collaborate or Full role.',
    );
    // Array equality also fixes the order of the keys, not just their presence.
    expect(Object.keys(GUEST_DENIAL_MODEL_TEXTS)).toEqual([...GUEST_EXECUTION_DENIALS]);
  });
});
