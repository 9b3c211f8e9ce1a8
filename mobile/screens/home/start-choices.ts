// What the user chose on the start bar, kept for as long as the connection to
// that PC lives: the bar is drawn afresh each time the home screen shows, and
// the next start still uses the account, folder and permission mode picked
// before leaving it. Another PC's connection starts from its own defaults.
export interface StartChoices {
  accountId?: string;
  workspaceId?: string;
  mode?: string;
}

const kept = new WeakMap<object, StartChoices>();

export function keptStartChoices(owner: object): StartChoices {
  return kept.get(owner) ?? {};
}

export function keepStartChoice(owner: object, change: StartChoices): void {
  kept.set(owner, { ...keptStartChoices(owner), ...change });
}
