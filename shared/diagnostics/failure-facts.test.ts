/*
 * Holds failureFacts to the same answers as makeErrorReport for the same error and context. The
 * two are computed separately, and a recovery reported later relies on the facts kept at failure
 * time, so a change to one side alone should fail here. The rows cover facts from the thrown
 * value, facts the context overrides, and stages that are not valid labels.
 */
import { describe, expect, it } from 'vitest';
import { DiagnosticFault } from './codes';
import { failureFacts } from './failure-facts';
import { makeErrorReport, type DiagnosticContext } from './report';

/**
 * The message holds no number, so 503 can only be found through the numeric field.
 */
const withStatus = Object.assign(new Error('request failed'), { status: 503 });

describe('the facts a failed operation keeps', () => {
  // Context wins over the thrown value: ECONNRESET and 502 replace the ETIMEDOUT in the message. A
  // stage with blanks, or one of 91 characters where 90 is the limit, becomes unknown.
  it.each<[string, unknown, DiagnosticContext]>([
    ['a plain error', new Error('boom'), { area: 'remote', operation: 'remote.connect', stage: 'open' }],
    ['a native code in the message', new Error('connect ECONNREFUSED 127.0.0.1:80'), { stage: 'dial' }],
    ['a status in the text', new Error('HTTP 429 from the service'), {}],
    ['a numeric status', withStatus, { stage: 'bad stage with spaces' }],
    ['the context naming its own native code and status', new Error('ETIMEDOUT'), { nativeCode: 'ECONNRESET', httpStatus: 502, stage: 'send' }],
    ['a fault of a known code', new DiagnosticFault('cancelled'), { stage: 'wait' }],
    ['a thrown text', 'not an error', { stage: 'x'.repeat(91) }],
  ])('are those its report carries: %s', (_name, error, context) => {
    const report = makeErrorReport(error, context, { appVersion: 'unknown', platform: 'unknown' });
    // The expectation is taken from the report itself instead of fixed values, so the test checks
    // agreement, not which code is right.
    const expected: Record<string, unknown> = { code: report.code, stage: report.stage };
    if (report.nativeCode !== undefined) expected.nativeCode = report.nativeCode;
    if (report.httpStatus !== undefined) expected.httpStatus = report.httpStatus;
    expect(failureFacts(error, context)).toEqual(expected);
  });
});
