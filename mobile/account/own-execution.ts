// The phone's own-execution flows (starting or switching a session that runs
// on another PC, sending it input, checking it first). They need the hosted
// account and the execution service, which the phone does not have yet, so
// each fails as a PC that needs a newer version, shown as "exec.update".
import { ExecutionFault } from '../../shared/execution';

function updateRequired(): ExecutionFault {
  return new ExecutionFault('execution-update-required', { target: 'service', stage: 'registration', delivery: 'not-sent' });
}

export async function createExecutionStart(..._args: unknown[]): Promise<never> {
  throw updateRequired();
}

export async function createExecutionSwitch(..._args: unknown[]): Promise<never> {
  throw updateRequired();
}

export async function sendExecutionInput(..._args: unknown[]): Promise<never> {
  throw updateRequired();
}

export async function preflightExecution(..._args: unknown[]): Promise<never> {
  throw updateRequired();
}
