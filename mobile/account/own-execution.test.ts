/*
 * Calls four own-execution entry points without arguments and compares what each rejects with
 * against one expected name, code, target, stage and delivery.
 */
import { expect, test } from 'vitest';
import { createExecutionStart, createExecutionSwitch, preflightExecution, sendExecutionInput } from './own-execution';

test.each([createExecutionStart, createExecutionSwitch, sendExecutionInput, preflightExecution])('%o fails as a PC that needs an update, not sent', async (flow) => {
  const error = await flow().catch((caught: unknown) => caught);
  expect(error).toMatchObject({ name: 'ExecutionFault', code: 'execution-update-required', target: 'service', stage: 'registration', delivery: 'not-sent' });
});
