// The prompt-injection check of text that came from outside (a fetched page,
// a connector's answer). This PC has no checker yet, so every text counts as
// not checked: wherever the check is on, the user is asked before such text
// reaches the model, as with any other safety check that cannot decide.
import type { Profile } from '../../shared/accounts';

export interface InjectionFinding {
  why: string;
  quote?: string;
  type?: string;
  [field: string]: unknown;
}

/** `risk` is "none" or a risk level; `checkedBy` "skipped" when nothing was checked. */
export interface InjectionVerdict {
  risk: string;
  findings: InjectionFinding[];
  checkedBy: string;
  note?: string;
}

export async function checkInjection(_text: string, _account: Profile, _cwd: string): Promise<InjectionVerdict> {
  return { risk: 'none', findings: [], checkedBy: 'skipped', note: 'unavailable' };
}
