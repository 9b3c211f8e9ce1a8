// A scripted double of the phone's own-execution flows for screen tests:
// each flow answers what the test scripted, else fails as the stand-in does.
import { ExecutionFault } from '../../shared/execution';

type Flow = 'createExecutionStart' | 'createExecutionSwitch' | 'sendExecutionInput' | 'preflightExecution';

export function scriptedExecution(answers: Partial<Record<Flow, (...args: unknown[]) => unknown>> = {}) {
  const calls: Array<{ flow: Flow; args: unknown[] }> = [];
  const flow =
    (name: Flow) =>
    async (...args: unknown[]): Promise<unknown> => {
      calls.push({ flow: name, args });
      const answer = answers[name];
      if (!answer) throw new ExecutionFault('execution-update-required', { target: 'service', stage: 'registration', delivery: 'not-sent' });
      return answer(...args);
    };
  return {
    calls,
    createExecutionStart: flow('createExecutionStart'),
    createExecutionSwitch: flow('createExecutionSwitch'),
    sendExecutionInput: flow('sendExecutionInput'),
    preflightExecution: flow('preflightExecution'),
  };
}
