// The one narrow question this subsystem may put to a session's account: an
// instruction and a text, answered with the model's plain reply. The
// composition root builds it from the account's engine without tools; this
// folder never reaches an engine itself.
import type { Profile } from '../../shared/accounts';

export interface AccountQuestion {
  instruction: string;
  text: string;
  cwd: string;
  timeoutMs: number;
  /**
   * The address to send the question's model requests to in place of
   * `upstream`: the asking session's route through the model-request
   * gateway, so a question about a masked session is masked as its turns
   * are. Null when the PC has no gateway; a failure to route fails the question.
   */
  modelRequestsUrl?: ModelRequestsUrl;
}

/** The session's route to the model service `upstream`, or null without a gateway. */
export type ModelRequestsUrl = (upstream: string) => string | null;

/** The model's reply; null when the account has no engine that can answer such a question. */
export type AskAccount = (profile: Profile, question: AccountQuestion) => Promise<string | null>;

/** A PC where no account can be asked. */
export const NO_ACCOUNT_QUESTIONS: AskAccount = async () => null;

export class AccountQuestionTimeoutError extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'AccountQuestionTimeoutError';
  }
}

/** Asks with a time limit of our own as well, so a port that ignores the limit still ends. */
export function askWithin(ask: AskAccount, profile: Profile, question: AccountQuestion): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new AccountQuestionTimeoutError(question.timeoutMs)), question.timeoutMs);
    ask(profile, question).then(
      (reply) => {
        clearTimeout(timer);
        resolve(reply);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
